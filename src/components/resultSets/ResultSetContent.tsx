// The result sets view: the signed-in user's result sets with their schemas, and what can be done to each.
import { motion } from "framer-motion";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient.js";
import {
  Alert,
  Button,
  CircularProgress,
  DangerConfirmDialog,
  IconButton,
  Snackbar,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from "../ui";
import { AddIcon, DeleteIcon, DownloadIcon, EditIcon, EyeIcon, FolderIcon, RefreshIcon } from "../ui/icons";
import { ResultSetDownloadDialog } from "./ResultSetDownloadDialog";
import { failureMessage, type ResultSet, type ResultSetUser, type SchemaChoice } from "./types";

/**
 * Shows the signed-in user's result sets as a table and owns their loading, deletion and download,
 * while creating, editing and viewing are handed to the parent through callbacks. Sets and schemas
 * are fetched side by side once a user is present, and joined when a row is drawn by matching the
 * set's schema identifier. One loading flag and one error text decide what the body shows, so each
 * reload swaps the table for a spinner. A deletion is confirmed first, then followed by a reload,
 * so the rows come from the backend and are not edited locally.
 */
export type ResultSetContentProps = Readonly<{
  /**
   * Null and undefined both count as signed out, which empties the view.
   */
  user: ResultSetUser | null | undefined;
  onCreateResultSet: () => void;
  onEditResultSet: (resultSet: ResultSet) => void;
  onViewResultSet: (resultSet: ResultSet) => void;
  /** Accepted and never called: the view deletes by itself. */
  onDeleteResultSet?: (resultSet: ResultSet) => void;
  /**
   * The number has no meaning of its own. A value different from the last one seen asks for a
   * reload, so a parent can simply count up.
   */
  refreshTrigger?: number;
}>;

const TAG = "[ResultSetContent]";

/**
 * Built once for the module, so the rows share one formatter instead of creating one per cell and
 * render.
 */
const dateFormat = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

/** A set's time in the local zone, written the American way whatever the interface language. */
export function formatResultSetDate(value: unknown, invalid: string): string {
  // The type test keeps null away from Date, which would read it as zero and show a day around the
  // start of 1970. A real numeric 0 still passes and formats as Jan 1, 1970 where the local zone
  // is UTC.
  if (typeof value !== "string" && typeof value !== "number") return invalid;
  const date = new Date(value);
  // Date does not throw on unparsable text such as "soon"; it holds NaN as its time, and
  // formatting that would throw a RangeError in the middle of rendering.
  return Number.isNaN(date.getTime()) ? invalid : dateFormat.format(date);
}

/**
 * Sticky heading cells need their own opaque background and a stacking level, or scrolled rows
 * would show through them. The actions heading raises the level to 20 because its column is pinned
 * as well.
 */
const HEAD = "sticky top-0 z-10 bg-surface-muted font-medium";

export function ResultSetContent({
  user,
  onCreateResultSet,
  onEditResultSet,
  onViewResultSet,
  refreshTrigger = 0,
}: ResultSetContentProps) {
  const { t } = useTranslation();
  const [resultSets, setResultSets] = useState<ResultSet[]>([]);
  // Starts true so that the first paint shows the spinner and not the message for an empty list.
  const [loading, setLoading] = useState(true);
  // Shared by loading and deletion. While it is set, the body shows the error panel in place of
  // the table and the snackbar repeats the text; clearing it brings the rows still held in state
  // back.
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Records that the first load for the present user has been started, not that it has finished.
  // It also lets the effect below notice a sign-out and clear up once.
  const [initialised, setInitialised] = useState(false);
  const [schemas, setSchemas] = useState<SchemaChoice[]>([]);
  const [schemasLoading, setSchemasLoading] = useState(false);
  const [downloadSet, setDownloadSet] = useState<ResultSet | null>(null);
  const [downloadOpen, setDownloadOpen] = useState(false);
  // The chosen set is held apart from the open flag, because the confirmation needs its name and
  // the deletion its identifier.
  const [deleteSet, setDeleteSet] = useState<ResultSet | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Effects depend on this boolean and not on the user object, so a parent that passes a fresh
  // object on each render does not cause a reload.
  const hasUser = Boolean(user);
  // Written on each render so that the loader can read the latest user while keeping an empty
  // dependency list and therefore a stable identity.
  const userRef = useRef(user);
  userRef.current = user;

  // Does not reject: failures end up in the error state. Callers may therefore discard the promise
  // with void, or await it without handling an error.
  const loadResultSets = useCallback(async () => {
    setLoading(true);
    setError(null);
    if (!userRef.current) {
      console.warn(`${TAG} No user available, skipping API call`);
      // This return comes before the try block, so its finally does not run and the flag has to be
      // lowered here.
      setLoading(false);
      return;
    }
    try {
      const reply = await apiClient.listAllResultSets();
      if (reply.success && reply.data) {
        const list = (reply.data as { resultSets?: ResultSet[] }).resultSets;
        // The cast above checks nothing at run time. A reply without an array becomes an empty
        // list, since the render calls map and reads length.
        setResultSets(Array.isArray(list) ? list : []);
      } else {
        // A refusal reported in the reply is thrown so that it takes the same path as a failed
        // call.
        throw new Error(reply.message || "Failed to load resultsets");
      }
    } catch (failure) {
      // The previous rows are left in place, so dismissing the error shows the last list that
      // loaded.
      setError(failureMessage(failure, "Unknown error occurred"));
    } finally {
      setLoading(false);
    }
  }, []);

  // Runs independently of the sets. A failure here leaves the error state untouched and yields an
  // empty list, so the table stays usable though its schema names cannot be resolved.
  const loadSchemas = useCallback(async () => {
    setSchemasLoading(true);
    try {
      const reply = await apiClient.listAllSchemas();
      if (reply.success && reply.data) {
        const list = (reply.data as { schemas?: SchemaChoice[] }).schemas;
        setSchemas(Array.isArray(list) ? list : []);
      } else {
        console.error(`${TAG} Failed to load schemas`);
        setSchemas([]);
      }
    } catch {
      setSchemas([]);
    } finally {
      setSchemasLoading(false);
    }
  }, []);

  // Moves between two states. With a user and no load begun, it starts both requests and raises
  // the flag; when the user goes, it lowers the flag and clears the lists, so the next sign-in
  // loads afresh. The other two combinations do nothing, which ends the extra run caused by
  // changing the flag.
  useEffect(() => {
    if (hasUser && !initialised) {
      void loadResultSets();
      void loadSchemas();
      setInitialised(true);
    } else if (!hasUser && initialised) {
      setInitialised(false);
      setResultSets([]);
      setSchemas([]);
      setError(null);
    }
  }, [hasUser, initialised, loadResultSets, loadSchemas]);

  // Seeded with the value at mount, so mounting does not count as a refresh request and the first
  // load is not doubled.
  const lastTrigger = useRef(refreshTrigger);
  useEffect(() => {
    if (lastTrigger.current === refreshTrigger) return;
    // Noted before the readiness test. A trigger that changes from 3 to 4 before sign-in is thus
    // used up, and the first load covers it without a second request afterwards.
    lastTrigger.current = refreshTrigger;
    if (!initialised || !hasUser) return;
    console.log(`${TAG} Refresh triggered by parent, reloading resultsets...`);
    void loadResultSets();
    void loadSchemas();
  }, [refreshTrigger, initialised, hasUser, loadResultSets, loadSchemas]);

  const closeDelete = () => {
    // Closing is refused while the request runs, so the dialog stays until the outcome is known.
    if (deleting) return;
    setDeleteOpen(false);
    setDeleteSet(null);
    setDeleting(false);
  };

  // The dialog stays open and busy through both the deletion and the reload. If the deletion
  // fails, the chosen set is kept, so the user can confirm again or cancel.
  const confirmDelete = async () => {
    if (!deleteSet) return;
    setDeleting(true);
    try {
      const reply = await apiClient.deleteResultSet(deleteSet._id);
      if (!reply.success) throw new Error("Failed to delete result set");
      setSuccess(t("resultSet.resultSetDeleted"));
      // Since the loader handles its own failures, a failed reload does not reach the catch below:
      // the dialog still closes, and the error state reports the reload.
      await loadResultSets();
      setDeleteOpen(false);
      setDeleteSet(null);
      setDeleting(false);
    } catch (failure) {
      setError(failureMessage(failure, "Unknown error occurred"));
      setDeleting(false);
    }
  };

  // The order of the tests matters. A set without a schema is settled first, a found name is shown
  // even during a reload, and the warning waits until loading has ended, so that a slow schema
  // request does not make valid sets look orphaned.
  const schemaCell = (set: ResultSet) => {
    if (!set.schemaId) return <span className="italic text-ink-muted">{t("task.noSchema")}</span>;
    const schema = schemas.find((s) => s._id === set.schemaId);
    if (schema) return <span>{schema.name}</span>;
    if (schemasLoading) return <span className="italic text-ink-muted">{t("common.loading")}</span>;
    return <span className="text-warning-dark">{`\u26a0\ufe0f ${t("task.unknownSchema")}`}</span>;
  };

  // The tests run from most to least urgent: loading hides an old error, an error hides old rows,
  // and the empty message appears only after a load without an error.
  let body;
  if (loading) {
    body = (
      <div className="flex flex-col items-center justify-center gap-4 py-16">
        <CircularProgress size="large" />
        <Typography variant="body1">{t("resultSet.loadingResultSets")}</Typography>
      </div>
    );
  } else if (error) {
    body = (
      <div className="flex flex-col items-start gap-3 py-4">
        <Alert severity="error" className="w-full">
          <div className="font-medium">{t("resultSet.errorLoadingResultSets")}</div>
          <div>{error}</div>
        </Alert>
        <Button variant="outlined" onClick={() => void loadResultSets()}>
          {t("resultSet.retry")}
        </Button>
      </div>
    );
  } else if (resultSets.length === 0) {
    body = (
      <div className="flex flex-col items-center gap-2 py-16">
        <Typography variant="h6">{t("resultSet.noResultSetsFound")}</Typography>
        <Typography variant="body2" color="textSecondary">
          {t("resultSet.createFirstResultSet")}
        </Typography>
      </div>
    );
  } else {
    body = (
      <TableContainer className="max-h-[calc(100vh-180px)] overflow-auto">
        <Table>
          <TableHead>
            <TableRow>
              <TableCell component="th" className={HEAD}>
                {t("resultSet.name")}
              </TableCell>
              <TableCell component="th" className={HEAD}>
                {t("resultSet.schemaName")}
              </TableCell>
              <TableCell component="th" className={HEAD}>
                {t("resultSet.description")}
              </TableCell>
              <TableCell component="th" className={HEAD}>
                {t("resultSet.createdDate")}
              </TableCell>
              <TableCell component="th" className={HEAD}>
                {t("resultSet.updatedDate")}
              </TableCell>
              <TableCell component="th" pinned className={`${HEAD} z-20`}>
                {t("resultSet.actions")}
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {resultSets.map((set, index) => (
              <motion.tr
                key={set._id}
                className="transition-colors duration-150 hover:bg-neutral-light"
                initial={{ opacity: 0, y: 20 }}
                animate={{ opacity: 1, y: 0 }}
                transition={{ delay: index * 0.05 }}
              >
                <TableCell>
                  <span className="inline-flex items-center gap-2">
                    <FolderIcon size={18} className="text-primary" />
                    <span>{set.name}</span>
                  </span>
                </TableCell>
                <TableCell>{schemaCell(set)}</TableCell>
                <TableCell className="max-w-[240px]">
                  {set.description ? (
                    <span className="block truncate" title={set.description}>
                      {set.description}
                    </span>
                  ) : (
                    <span className="italic text-ink-muted">{t("resultSet.noDescription")}</span>
                  )}
                </TableCell>
                <TableCell>{formatResultSetDate(set.createTime, t("resultSet.invalidDate"))}</TableCell>
                <TableCell>
                  {set.updatedAt ? formatResultSetDate(set.updatedAt, t("resultSet.invalidDate")) : "-"}
                </TableCell>
                <TableCell pinned>
                  <span className="inline-flex gap-1">
                    <IconButton
                      size="small"
                      color="primary"
                      title={t("resultSet.viewResultSet")}
                      aria-label={t("resultSet.viewResultSet")}
                      onClick={() => onViewResultSet(set)}
                    >
                      <EyeIcon size={18} />
                    </IconButton>
                    <IconButton
                      size="small"
                      title={t("resultSet.editResultSetTitle")}
                      aria-label={t("resultSet.editResultSetTitle")}
                      onClick={() => onEditResultSet(set)}
                    >
                      <EditIcon size={18} />
                    </IconButton>
                    <IconButton
                      size="small"
                      title={t("resultSet.downloadResultSet")}
                      aria-label={t("resultSet.downloadResultSet")}
                      onClick={() => {
                        // Both updates are batched into one render, so the dialog opens with its
                        // set already present.
                        setDownloadSet(set);
                        setDownloadOpen(true);
                      }}
                    >
                      <DownloadIcon size={18} />
                    </IconButton>
                    <IconButton
                      size="small"
                      color="error"
                      title={t("resultSet.deleteResultSet")}
                      aria-label={t("resultSet.deleteResultSet")}
                      onClick={() => {
                        // Only marks the set and opens the confirmation; the backend is not called
                        // until confirmDelete runs.
                        setDeleteSet(set);
                        setDeleteOpen(true);
                      }}
                    >
                      <DeleteIcon size={18} />
                    </IconButton>
                  </span>
                </TableCell>
              </motion.tr>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    );
  }

  // Header and dialogs sit outside the switched body, so they stay mounted while it changes. The
  // refresh button reloads the sets alone, whereas the parent's trigger reloads the schemas too.
  return (
    <div className="flex h-full flex-col gap-4 p-6" data-screen="ResultSetContent">
      <div className="flex items-center justify-between gap-4">
        <div className="flex items-center gap-2">
          <FolderIcon size={24} className="text-primary" />
          <Typography variant="h5">{t("resultSet.title")}</Typography>
        </div>
        <div className="flex gap-2">
          <Button
            variant="outlined"
            startIcon={<RefreshIcon size={16} />}
            disabled={loading}
            onClick={() => void loadResultSets()}
          >
            {t("common.refresh")}
          </Button>
          <Button
            variant="contained"
            startIcon={loading ? <CircularProgress size="small" /> : <AddIcon size={16} />}
            disabled={loading}
            onClick={onCreateResultSet}
          >
            {loading ? t("common.loading") : t("resultSet.addResultSet")}
          </Button>
        </div>
      </div>

      <div className="min-h-0 flex-1">{body}</div>

      <ResultSetDownloadDialog
        open={downloadOpen}
        resultSet={downloadSet}
        onClose={() => {
          // The download dialog calls this for its automatic close as well as for the user's.
          setDownloadOpen(false);
          setDownloadSet(null);
        }}
      />
      <DangerConfirmDialog
        open={deleteOpen}
        onClose={closeDelete}
        onConfirm={() => void confirmDelete()}
        title={t("resultSet.deleteTitle", "Delete Result Set")}
        message={t("resultSet.deleteMessage", {
          defaultValue: `Are you sure you want to delete "${deleteSet?.name ?? ""}"? This action cannot be undone.`,
          name: deleteSet?.name ?? "",
        })}
        confirmText={t("common.delete", "Delete")}
        cancelText={t("common.cancel", "Cancel")}
        isLoading={deleting}
      />
      <Snackbar open={Boolean(success)} onClose={() => setSuccess(null)}>
        <Alert severity="success" onClose={() => setSuccess(null)}>
          {success}
        </Alert>
      </Snackbar>
      <Snackbar open={Boolean(error)} onClose={() => setError(null)}>
        <Alert severity="error" onClose={() => setError(null)}>
          {error}
        </Alert>
      </Snackbar>
    </div>
  );
}
