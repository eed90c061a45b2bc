// Downloads one result set's items or summary CSV, made by the backend, into Downloads.
import { motion } from "framer-motion";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient.js";
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "../ui";
import { DownloadIcon } from "../ui/icons";
import { failureMessage, type ResultSet } from "./types";

/**
 * Offers two CSV exports of one result set and runs one at a time. A chosen entry selects both the
 * backend call and the messages for its outcome. Success shows a notice and schedules the dialog
 * to close, while failure leaves it open for another try. A ref mirrors the busy state, because
 * clicks and the timer need its present value and not the one from an earlier render.
 */
export type ResultSetDownloadDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  resultSet: ResultSet | null | undefined;
}>;

type Kind = "items" | "summary";

/**
 * The texts are translation keys, looked up while rendering so that they follow the interface
 * language. The array order is the order of the buttons.
 */
const KINDS: readonly {
  kind: Kind;
  title: string;
  description: string;
  success: string;
  failure: string;
}[] = [
  {
    kind: "items",
    title: "resultSet.downloadItemsCSV",
    description: "resultSet.downloadItemsDesc",
    success: "resultSet.itemsCSVDownloaded",
    failure: "resultSet.failedToDownloadItemsCSV",
  },
  {
    kind: "summary",
    title: "resultSet.downloadSummaryCSV",
    description: "resultSet.downloadSummaryDesc",
    success: "resultSet.summaryCSVDownloaded",
    failure: "resultSet.failedToDownloadSummaryCSV",
  },
];

/**
 * Leaves the success notice readable for two seconds before the dialog closes itself.
 */
export const CLOSE_AFTER_SUCCESS_MS = 2000;

export function ResultSetDownloadDialog({ open, onClose, resultSet }: ResultSetDownloadDialogProps) {
  const { t } = useTranslation();
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Changes at once, whereas the state above changes with the next render. Two quick clicks could
  // both see the state as false; the second one sees this ref as true.
  const downloadingRef = useRef(false);
  const closeRef = useRef<() => void>(() => undefined);

  const handleClose = () => {
    // Applies to the timer as well. If a second download is still running when the timer of the
    // first fires, the close is skipped, and the second success schedules its own.
    if (downloadingRef.current) return;
    setError(null);
    setSuccess(null);
    onClose();
  };
  // Renewed on each render, so a timer started two seconds ago calls the handler with the parent's
  // current callback and not the one it began with.
  closeRef.current = handleClose;

  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup runs at unmount, so no pending timer calls the parent after the dialog is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const download = async (entry: (typeof KINDS)[number]) => {
    // A missing set ends here before the busy flag is raised; nothing below would run to lower it
    // again.
    if (downloadingRef.current || !resultSet) return;
    downloadingRef.current = true;
    setDownloading(true);
    setError(null);
    setSuccess(null);
    console.log(
      entry.kind === "items"
        ? "[ResultSetDownloadDialog] Downloading items CSV for result set:"
        : "[ResultSetDownloadDialog] Downloading summary CSV for result set:",
      resultSet._id,
    );
    try {
      const reply =
        entry.kind === "items"
          ? await apiClient.downloadResultSetItemsCSV(resultSet._id)
          : await apiClient.downloadResultSetSummaryCSV(resultSet._id);
      // Turns a refusal in the reply into the same path as a rejected call, with a message
      // specific to the chosen export.
      if (!reply.success) throw new Error(t(entry.failure));
      setSuccess(t(entry.success));
      // Restarts the countdown. With successes at 0 and 1500 ms, the first timer is dropped and
      // the dialog closes at 3500 ms, so the second notice also gets its full time.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => closeRef.current(), CLOSE_AFTER_SUCCESS_MS);
    } catch (failure) {
      setError(failureMessage(failure, "Unknown error occurred"));
    } finally {
      // Runs before the timer can fire, so the automatic close finds the flag lowered unless
      // another download has begun.
      downloadingRef.current = false;
      setDownloading(false);
    }
  };

  // The busy flag covers both buttons, so a running export disables the pair and shows a spinner
  // in each.
  return (
    <Dialog open={open} onClose={handleClose} maxWidth="sm" fullWidth>
      <DialogTitle icon={<DownloadIcon size={20} />}>{t("resultSet.downloadTitle")}</DialogTitle>
      <DialogContent>
        <div className="flex flex-col gap-4">
          {resultSet && (
            <div className="border border-line bg-surface-muted p-3">
              <Typography variant="subtitle1">{resultSet.name}</Typography>
              {resultSet.description && (
                <Typography variant="body2" color="textSecondary">
                  {resultSet.description}
                </Typography>
              )}
            </div>
          )}
          <Typography variant="subtitle2">{t("resultSet.selectDownloadType")}</Typography>
          {KINDS.map((entry) => (
            <motion.button
              key={entry.kind}
              type="button"
              className="flex w-full cursor-pointer items-center gap-3 border border-line bg-surface p-4 text-left hover:border-primary disabled:cursor-default disabled:opacity-60"
              whileHover={downloading ? undefined : { scale: 1.02 }}
              whileTap={downloading ? undefined : { scale: 0.98 }}
              disabled={downloading}
              onClick={() => void download(entry)}
            >
              <DownloadIcon size={20} className="shrink-0 text-primary" />
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="font-medium text-ink">{t(entry.title)}</span>
                <span className="text-sm text-ink-muted">{t(entry.description)}</span>
              </span>
              {downloading && <CircularProgress size="small" />}
            </motion.button>
          ))}
          {success && <Alert severity="success">{success}</Alert>}
          {error && <Alert severity="error">{error}</Alert>}
        </div>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={handleClose} disabled={downloading}>
          {t("common.cancel")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
