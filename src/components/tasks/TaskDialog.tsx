/*
 * Renders the modal form that creates a scan task or edits an existing one, and carries a
 * submission through its steps. Opening it loads the schemas and result sets and fills one form
 * state from the edited task or the presets; the fields and native pickers then change that state.
 * Saving checks the form, creates a result folder if a new one was named, and hands the data to
 * the host's onSave. A failed check, folder request or hand-over leaves the form filled and puts a
 * message in a shared error map. Refs carry current values into async work and effects that would
 * otherwise hold old ones.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { useAnalytics } from "../../renderer/services/useAnalytics";
import { shellChannels } from "../../renderer/services/windowBridge";
import type { IpcReply } from "../../shared/channels/index.js";
import type { TaskScanProgress } from "../../shared/channels/storage.js";
import type { PlatformPickResult } from "../../shared/channels/window.js";
import { isNoDocumentsFailure, supportedExtensionsWithoutDot } from "../../shared/emptyChoice.js";
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Select,
  TextField,
  type SelectOption,
} from "../ui";
import { cx } from "../ui/cx";
import { FileTextIcon, FolderIcon } from "../ui/icons";
import { emptyChoiceNotice } from "./emptyChoiceNotice";
import {
  CREATE_NEW,
  EMPTY_FORM,
  platformPathAccess,
  validateForm,
  type FormErrorKey,
  type FormErrors,
  type ListedResultSet,
  type PathAccess,
  type TaskFormData,
} from "./taskForm";

export { CREATE_NEW };
export type { TaskFormData };

/** What the dialog reads of a task being edited. */
export interface EditableTask {
  id: string;
  description?: string;
  /**
   * When set, this wins over filePaths in deciding what the form shows as the task's path.
   */
  directoryPath?: string;
  filePaths?: string[];
  schemaId?: string;
  /**
   * Null and a missing value both become "" in the form, which stands for no result set.
   */
  resultSetId?: string | null;
}

/**
 * Just _id is relied on; a missing name or category is shown as empty text in the option labels.
 */
interface ListedSchema {
  _id: string;
  name?: string;
  category?: string;
}

export type TaskDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /** The host's save; a raised error counts as a failed save. */
  onSave: (data: TaskFormData) => Promise<void> | void;
  /**
   * A task switches the dialog to editing, where presets no longer fill the form. The opening
   * effect depends on this object's identity, so a host that passes a new object while the dialog
   * is open replaces what the user has typed.
   */
  task?: EditableTask | null;
  title?: string;
  presetSchemaId?: string;
  presetFilePath?: string;
  /**
   * Compared item by item when merged, so a new array with the same paths counts as unchanged.
   */
  presetFilePaths?: readonly string[];
  /**
   * When empty at opening, the type is derived from whichever preset path is given.
   */
  presetPathType?: string;
  /**
   * Hides the field alone: the description held in the form, such as that of an edited task, is
   * still saved.
   */
  hideDescription?: boolean;
  /**
   * Also makes the save check the path as exact, and moves path errors into an alert, since their
   * usual place is hidden with the section.
   */
  hidePathSelection?: boolean;
  /** The disk as the path checks see it; the core process's unless a test gives its own. */
  pathAccess?: PathAccess;
}>;

const WARNING_SIGN = "\u26A0\uFE0F";
/**
 * One shared array for the default: a literal [] in the parameter list would be a new object on
 * each render and would run the preset merge effect each time.
 */
const NO_PATHS: readonly string[] = [];

/**
 * Maps a stored task onto the form's path fields. A directory wins; otherwise one file fills both
 * selectedPath and selectedPaths, and several files fill just the list. For example, filePaths
 * ["/a.pdf"] without a directory gives selectedPath "/a.pdf" and type "file", while two files give
 * selectedPath "" and type "files". With no path at all the type is "", and saving stays disabled
 * until one is picked.
 */
function formOfTask(task: EditableTask): TaskFormData {
  const files = task.filePaths ?? [];
  const directory = task.directoryPath ?? "";
  return {
    description: task.description ?? "",
    selectedPath: directory || (files.length === 1 ? files[0]! : ""),
    selectedPaths: [...files],
    pathType: directory ? "directory" : files.length === 1 ? "file" : files.length > 1 ? "files" : "",
    schemaId: task.schemaId ?? "",
    resultSetId: task.resultSetId ?? "",
    newResultSetName: "",
  };
}

/**
 * Tells failure from emptiness: null means the request did not succeed, and the loaders turn it
 * into an error, while a successful reply without an array under the key counts as an empty list.
 * The items themselves are cast, not checked.
 */
function listOf<T>(reply: { success?: boolean; data?: unknown } | undefined, key: string): T[] | null {
  if (!reply?.success) return null;
  const data = reply.data as Record<string, unknown> | undefined;
  const list = data?.[key];
  return Array.isArray(list) ? (list as T[]) : [];
}

const SCANNED_EXTENSIONS = supportedExtensionsWithoutDot();

/**
 * Opens the native dialog through the shell and returns the chosen paths. Null means cancelled or
 * nothing chosen, so a returned array has at least one entry; a failed reply raises an error
 * instead, which lets the caller tell the two apart.
 */
async function pickPaths(kind: "directory" | "files"): Promise<string[] | null> {
  const options =
    kind === "directory"
      ? {
          title: "Select Directory for Task Processing",
          message: "Choose the directory containing files to process",
        }
      : {
          title: "Select Files for Task Processing",
          message: "Choose files to process",
          filters: [
            // Only the kinds that the scanner takes: anything else would be dropped without a word.
            { name: "Images", extensions: SCANNED_EXTENSIONS.images },
            { name: "PDF Documents", extensions: SCANNED_EXTENSIONS.pdf },
            { name: "All Files", extensions: ["*"] },
          ],
        };
  const channel = kind === "directory" ? "platform:openFolderDialog" : "platform:openFilesDialog";
  const reply = (await shellChannels().invoke(channel, options)) as IpcReply<PlatformPickResult> | undefined;
  if (!reply?.success) throw new Error(reply?.error || "The dialog could not be opened");
  const picked = reply.data;
  if (!picked || picked.canceled || picked.filePaths.length === 0) return null;
  // A folder choice is cut to its first entry because the form holds a single directory.
  return kind === "directory" ? picked.filePaths.slice(0, 1) : picked.filePaths;
}

/**
 * The latest progress the core process pushes of a long search for documents while `active` (a save that
 * waits for its walk); null before the first push and once the save has ended.
 */
function useScanProgress(active: boolean): TaskScanProgress | null {
  const [progress, setProgress] = useState<TaskScanProgress | null>(null);
  useEffect(() => {
    if (!active) return undefined;
    // Obtaining the shell may raise an error; the save then goes on without progress instead of
    // breaking the render tree from inside an effect.
    let shell: ReturnType<typeof shellChannels>;
    try {
      shell = shellChannels();
    } catch {
      return undefined;
    }
    const listener = (payload: unknown) => setProgress(payload as TaskScanProgress);
    shell.on("task-scan-progress", listener);
    // The same listener reference must go to off, or the subscription would outlive the save.
    // Clearing the value keeps the next save from starting with the counts of this one.
    return () => {
      shell.off("task-scan-progress", listener);
      setProgress(null);
    };
  }, [active]);
  return progress;
}

/** The form through which a user starts a scan or changes a pending one. */
export function TaskDialog({
  open,
  onClose,
  onSave,
  task = null,
  title,
  presetSchemaId = "",
  presetFilePath = "",
  presetFilePaths = NO_PATHS,
  presetPathType = "",
  hideDescription = false,
  hidePathSelection = false,
  pathAccess = platformPathAccess,
}: TaskDialogProps) {
  const { t } = useTranslation();
  const analytics = useAnalytics();
  const [form, setForm] = useState<TaskFormData>(() => ({ ...EMPTY_FORM, schemaId: presetSchemaId }));
  const [errors, setErrors] = useState<FormErrors>({});
  const [saving, setSaving] = useState(false);
  const [schemas, setSchemas] = useState<ListedSchema[]>([]);
  const [schemasLoading, setSchemasLoading] = useState(false);
  const [resultSets, setResultSets] = useState<ListedResultSet[]>([]);
  const [resultSetsLoading, setResultSetsLoading] = useState(false);
  // Marks which lists have been requested during this opening. It is a ref because changing it
  // must not cause a render.
  const loaded = useRef({ schemas: false, resultSets: false });
  // A folder made by an earlier attempt of this form counts as made by the save that finally succeeds.
  const createdFolder = useRef(false);
  // Refreshed on each render, so callbacks that outlive a render, such as a list request still in
  // flight, read the present task, form and result sets and not those they closed over.
  const latest = useRef({ task, form, resultSets });
  latest.current = { task, form, resultSets };

  // Memoised because the opening effect depends on it: a new function on each render would run
  // that effect again and set the form back to the task or presets.
  const loadSchemaList = useCallback(async () => {
    setSchemasLoading(true);
    try {
      const reply = await apiClient.listAllSchemas();
      const list = listOf<ListedSchema>(reply, "schemas");
      // Raising here sends a refused request down the same path as a broken connection, so both
      // end in one field error.
      if (list === null) throw new Error(reply?.message || "Failed to load schemas");
      setSchemas(list);
    } catch (error) {
      setErrors((current) => ({ ...current, schemaId: t("task.failedToLoadSchemas") }));
      console.error("[TaskDialog] Failed to load schemas:", error);
    } finally {
      setSchemasLoading(false);
    }
  }, [t]);

  const loadResultSetList = useCallback(async () => {
    setResultSetsLoading(true);
    try {
      const reply = await apiClient.listAllResultSets();
      const list = listOf<ListedResultSet>(reply, "resultSets");
      if (list === null) throw new Error(reply?.message || "Failed to load result sets");
      setResultSets(list);
      // Read after the await, so it is the task being edited now, not the one at the time of the
      // request.
      const editing = latest.current.task;
      const named = editing?.resultSetId ? list.find((set) => set._id === editing.resultSetId) : undefined;
      // The result set's own schema overrides the one stored on the task. Returning the same
      // object when they already agree avoids a needless state change.
      if (named?.schemaId) {
        setForm((current) =>
          current.schemaId === named.schemaId ? current : { ...current, schemaId: named.schemaId! },
        );
      }
    } catch (error) {
      setErrors((current) => ({ ...current, resultSetId: t("task.failedToLoadResultSets") }));
      console.error("[TaskDialog] Failed to load result sets:", error);
    } finally {
      setResultSetsLoading(false);
    }
  }, [t]);

  // The values of the presets as last merged, so that only a preset that changed is merged again; and
  // the values given now, which an opening takes whole.
  const presets = useRef({ presetFilePath, presetFilePaths, presetPathType, presetSchemaId });
  const givenPresets = useRef(presets.current);
  // Written during render so that the opening effect can read the presets without depending on
  // them. As dependencies they would refill the whole form, typed text included, whenever one of
  // them changed.
  givenPresets.current = { presetFilePath, presetFilePaths, presetPathType, presetSchemaId };

  useEffect(() => {
    if (!open) {
      // Clearing the marks at closing makes the next opening fetch both lists again.
      loaded.current = { schemas: false, resultSets: false };
      return;
    }
    // The effect also runs when the task changes while the dialog is open; the mark, set before
    // the request starts, prevents a second fetch. It stays set after a failed load, so a retry
    // needs the dialog to be closed and opened.
    if (!loaded.current.schemas) {
      loaded.current.schemas = true;
      void loadSchemaList();
    }
    if (!loaded.current.resultSets) {
      loaded.current.resultSets = true;
      void loadResultSetList();
    }
    const p = givenPresets.current;
    // Must happen before the merge effect below, which runs later in the same pass: it then finds
    // no difference and leaves the freshly filled form alone.
    presets.current = p;
    // The task comes first, then the presets. With neither, the form keeps its content, so entries
    // from an opening that was cancelled are still there.
    if (task) {
      setForm(formOfTask(task));
    } else if (p.presetFilePath || p.presetFilePaths.length > 0 || p.presetPathType || p.presetSchemaId) {
      setForm((current) => ({
        description: "",
        selectedPath: p.presetFilePath,
        selectedPaths: [...p.presetFilePaths],
        pathType:
          p.presetPathType || (p.presetFilePath ? "file" : p.presetFilePaths.length > 0 ? "files" : ""),
        schemaId: p.presetSchemaId || current.schemaId,
        resultSetId: "",
        newResultSetName: "",
      }));
    }
    setErrors({});
    // Only an opening and a change of the edited task set the form; presets merge below.
  }, [open, task, loadSchemaList, loadResultSetList]);

  // Merges presets that change while a new task is being entered, touching just the changed
  // fields. If presetSchemaId goes from "s1" to "s2" after the user has typed a description,
  // schemaId becomes "s2" and the description stays. A preset that becomes empty does not clear
  // its field.
  useEffect(() => {
    const before = presets.current;
    const now = { presetFilePath, presetFilePaths, presetPathType, presetSchemaId };
    const pathsChanged =
      before.presetFilePaths.length !== presetFilePaths.length ||
      before.presetFilePaths.some((value, index) => value !== presetFilePaths[index]);
    // Recorded before the early return, so a change that arrives while the dialog is closed or
    // editing is not merged later as if it were new.
    presets.current = now;
    if (!open || task) return;
    const merged: Partial<TaskFormData> = {};
    if (presetFilePath && presetFilePath !== before.presetFilePath) merged.selectedPath = presetFilePath;
    if (presetFilePaths.length > 0 && pathsChanged) merged.selectedPaths = [...presetFilePaths];
    if (presetPathType && presetPathType !== before.presetPathType) merged.pathType = presetPathType;
    if (presetSchemaId && presetSchemaId !== before.presetSchemaId) merged.schemaId = presetSchemaId;
    if (Object.keys(merged).length > 0) setForm((current) => ({ ...current, ...merged }));
  }, [open, task, presetFilePath, presetFilePaths, presetPathType, presetSchemaId]);

  const schemaById = useMemo(() => new Map(schemas.map((schema) => [schema._id, schema])), [schemas]);
  // CREATE_NEW is a marker value in the same field as real ids, so it has to be ruled out along
  // with "".
  const existingSetChosen = form.resultSetId !== "" && form.resultSetId !== CREATE_NEW;
  const schemaDetailsReady =
    existingSetChosen && form.schemaId !== "" && schemas.length > 0 && !schemasLoading;

  // Updates one field and whatever depends on it. Choosing an existing result set also takes over
  // its schema and drops a typed folder name; for "" or CREATE_NEW no set is found and the schema
  // stays as it was.
  const handleFieldChange = (field: keyof TaskFormData, value: string) => {
    setForm((current) => {
      const next = { ...current, [field]: value };
      if (field === "resultSetId") {
        const set = latest.current.resultSets.find((entry) => entry._id === value);
        if (set) {
          // A set without a schema empties the field, which disables saving, and does not leave
          // the previous schema paired with the wrong set.
          next.schemaId = set.schemaId ?? "";
          next.newResultSetName = "";
        }
      }
      return next;
    });
    setErrors((current) => {
      const next = { ...current };
      // The chosen set has just replaced the schema and folder name, so errors about their old
      // values no longer apply.
      if (field === "resultSetId" && resultSets.some((entry) => entry._id === value)) {
        delete next.schemaId;
        delete next.resultSetId;
        delete next.newResultSetName;
      }
      if (field in next) delete next[field as FormErrorKey];
      return next;
    });
  };

  // Stores a picked folder or file list and empties the other path field, so the two cannot both
  // claim to be the choice. A cancelled dialog changes nothing, and an existing path error goes
  // away once something is picked.
  const handleSelectPath = async (kind: "directory" | "files") => {
    try {
      const picked = await pickPaths(kind);
      if (!picked) return;
      setForm((current) =>
        kind === "directory"
          ? { ...current, selectedPath: picked[0]!, selectedPaths: [], pathType: "directory" }
          : { ...current, selectedPath: "", selectedPaths: picked, pathType: "files" },
      );
      setErrors((current) => {
        const next = { ...current };
        delete next.selectedPath;
        return next;
      });
    } catch (error) {
      console.error("[TaskDialog] Failed to open the native dialog:", error);
      setErrors((current) => ({
        ...current,
        selectedPath: `Failed to open ${kind} browser. Please enter path manually.`,
      }));
    }
  };

  // Runs check, folder creation and hand-over in that order, each stopping the rest when it fails.
  // The folder comes before the hand-over because onSave receives its id. On success this does not
  // call onClose, so closing the dialog is up to the host.
  const handleSave = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // Without the path section the path was picked in the file explorer: it is taken as it is.
      const checked = await validateForm(
        latest.current.form,
        latest.current.resultSets,
        pathAccess,
        { schemaRequired: t("task.schemaRequired"), pathRequired: t("task.pathRequired") },
        { exactPaths: hidePathSelection },
      );
      setErrors(checked.errors);
      // Later steps work on this local copy, since state set here reaches the latest ref only with
      // the next render.
      let current = checked.form;
      setForm(current);
      if (Object.keys(checked.errors).length > 0) return;

      // The marker must not reach the host as an id. Choosing "create new" with a name of "  "
      // trims to "", so no folder is made and the task is saved without a result set.
      let resultSetId = current.resultSetId === CREATE_NEW ? "" : current.resultSetId.trim();
      const newName = current.newResultSetName.trim();
      if (current.resultSetId === CREATE_NEW && newName !== "") {
        const created = await createResultFolder(current, newName);
        // The error is already on the name field, so stopping is enough.
        if (created === null) return;
        resultSetId = created._id;
        createdFolder.current = true;
        // The folder exists now: a retry after a failed hand-over must use it, not make another.
        setResultSets((list) => (list.some((set) => set._id === created._id) ? list : [...list, created]));
        current = { ...current, resultSetId: created._id, newResultSetName: "" };
        setForm(current);
      }

      // Gives the host one form of path per type. New "files" tasks send the list with
      // selectedPath "", while a new single file "/a.pdf " sends "/a.pdf" with an empty list. An
      // edited task keeps its list as well, so a single-file task sends the path in both fields.
      // The folder name is blank because any new folder already exists by now.
      const data: TaskFormData = {
        description: current.description.trim(),
        selectedPath: current.pathType === "files" ? "" : current.selectedPath.trim(),
        selectedPaths: current.pathType === "files" || task ? [...current.selectedPaths] : [],
        pathType: current.pathType,
        schemaId: current.schemaId.trim(),
        resultSetId,
        newResultSetName: "",
      };
      // Has its own catch so that a rejected save returns with the form and createdFolder intact,
      // ready for another attempt.
      try {
        await onSave(data);
      } catch (error) {
        console.error("[TaskDialog] Failed to save task:", error);
        const message = isNoDocumentsFailure(error)
          ? emptyChoiceNotice(t, data, task !== null)
          : "Failed to create task. Please try again.";
        // Kept under selectedPath because that error is shown whether or not the path section is
        // hidden.
        setErrors((errs) => ({ ...errs, selectedPath: message }));
        return;
      }
      // Built after a successful save, so failed attempts are not counted, and before
      // createdFolder is reset below.
      const properties = {
        task_name: data.description,
        schema_id: data.schemaId,
        has_result_set: data.resultSetId !== "" ? 1 : 0,
        created_result_folder: createdFolder.current ? 1 : 0,
      };
      if (task) {
        analytics.trackUserAction("task_edited", "task_dialog");
        analytics.trackEvent("task_updated", { task_id: task.id, ...properties });
      } else {
        analytics.trackTaskCreated(data.description);
        analytics.trackUserAction("task_created", "task_dialog");
        analytics.trackEvent("task_created", properties);
      }
      createdFolder.current = false;
      setForm({ ...EMPTY_FORM });
      setErrors({});
    } finally {
      // Runs on the early returns too; without it a failed check would leave the dialog locked. It
      // also ends the progress subscription, which follows saving.
      setSaving(false);
    }
  };

  // Creates the folder and returns its record, or writes the reason on the name field and returns
  // null, so the caller needs no error handling of its own.
  const createResultFolder = async (current: TaskFormData, name: string): Promise<ListedResultSet | null> => {
    try {
      const reply = await apiClient.createResultSet({
        name,
        schemaId: current.schemaId.trim(),
        description: `Result folder for task: ${current.description.trim() || "Untitled Task"}`,
        metadata: { createdByTask: true, createdAt: new Date().toISOString() },
      });
      const record = reply?.data as ListedResultSet | undefined;
      // A successful reply still needs an _id, because the save and the result set list both refer
      // to the folder by it; without one it is treated as a failure.
      if (reply?.success && record && typeof record === "object" && record._id) return record;
      setErrors((errs) => ({
        ...errs,
        newResultSetName: `Failed to create result folder: ${reply?.message || "Failed to create result folder"}`,
      }));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Unknown error";
      setErrors((errs) => ({ ...errs, newResultSetName: `Failed to create result folder: ${message}` }));
    }
    return null;
  };

  // Shared by the dialog, its title and the cancel button: while a save runs, they do nothing, so
  // the form stays in place to receive the outcome.
  const close = () => {
    if (!saving) onClose();
  };

  // Active for the whole save, from the check to the end of the hand-over.
  const scanProgress = useScanProgress(saving);

  const schemaOptions: SelectOption[] = [
    { value: "", label: schemasLoading ? t("task.loadingSchemas") : t("task.selectSchema") },
    ...schemas.map((schema) => ({
      value: schema._id,
      label: `${schema.name ?? ""} (${schema.category ?? ""})`,
    })),
  ];
  // While the schemas load, no set can be told usable; a set whose schema is gone cannot be chosen.
  let someDisabled = false;
  // Building this list also sets someDisabled, so the hint below must be computed after it.
  const resultSetOptions: SelectOption[] = [
    { value: "", label: resultSetsLoading ? t("task.loadingResultSets") : t("task.noResultSet") },
    { value: CREATE_NEW, label: t("task.createNew") },
    ...resultSets.map((set) => {
      // A set with no schema id and a set whose schema is missing from the list are treated alike:
      // disabled, with the unknown-schema label and the warning sign.
      const schema = set.schemaId ? schemaById.get(set.schemaId) : undefined;
      const unusable = schemasLoading || !schema;
      // Skipped while the schemas load, when each set is disabled for the moment and the hint
      // would wrongly tell the user that some folders cannot be used.
      if (!schemasLoading && !schema) someDisabled = true;
      const schemaLabel = schemasLoading
        ? t("task.loadingSchemas")
        : (schema?.name ?? t("task.unknownSchema"));
      return {
        value: set._id,
        label: `${set.name ?? ""} (${schemaLabel})${unusable ? ` ${WARNING_SIGN}` : ""}`,
        disabled: unusable,
      };
    }),
  ];
  // An error on the field takes the place of the hint.
  const resultSetHint =
    errors.resultSetId ??
    `${t("task.resultFolderHint")}${someDisabled ? ` ${t("task.someFoldersDisabled")}` : ""}`;
  // Undefined when the id is not in the loaded list; the panel then shows the raw id.
  const chosenSchema = schemaById.get(form.schemaId);
  // Either field counts: a folder sits in selectedPath, several picked files in selectedPaths.
  const hasPath = form.selectedPath.trim() !== "" || form.selectedPaths.length > 0;
  const isFolder = form.pathType === "directory";
  const isFileList = form.pathType === "files" && form.selectedPaths.length > 0;
  // A quick test for the button alone; the full check, including the disk, waits for handleSave. A
  // missing folder name does not block saving, as that name is optional.
  const canSave = !saving && form.schemaId.trim() !== "" && hasPath;

  return (
    <Dialog open={open} onClose={close} maxWidth="md" fullWidth>
      <DialogTitle onClose={close}>
        {title ?? (task ? t("task.editTask") : t("task.createNewTask"))}
      </DialogTitle>
      <DialogContent className="flex flex-col gap-4">
        {!existingSetChosen && (
          <Select
            label={`${t("task.selectSchema")} *`}
            fullWidth
            value={form.schemaId}
            disabled={schemasLoading}
            options={schemaOptions}
            error={errors.schemaId !== undefined}
            helperText={errors.schemaId}
            onChange={(event) => handleFieldChange("schemaId", event.target.value)}
          />
        )}
        <Select
          label={t("task.selectResultSet")}
          fullWidth
          value={form.resultSetId}
          disabled={resultSetsLoading}
          options={resultSetOptions}
          error={errors.resultSetId !== undefined}
          helperText={resultSetHint}
          onChange={(event) => handleFieldChange("resultSetId", event.target.value)}
        />
        {form.resultSetId === CREATE_NEW && (
          <TextField
            fullWidth
            label={`${t("task.createNewResultFolder")} (${t("common.optional")})`}
            placeholder={t("task.enterNewResultFolderName")}
            value={form.newResultSetName}
            error={errors.newResultSetName !== undefined}
            helperText={errors.newResultSetName ?? t("task.createNewResultFolderHint")}
            onChange={(event) => handleFieldChange("newResultSetName", event.target.value)}
          />
        )}
        {existingSetChosen && form.schemaId !== "" && (
          <div className="border border-success bg-success-light px-3 py-2 text-sm text-success-dark">
            <div>✓ {t("task.schemaAutoSet")}</div>
            {schemaDetailsReady ? (
              <div className="font-medium" data-testid="auto-schema">
                {chosenSchema
                  ? `${chosenSchema.name ?? ""} (${chosenSchema.category ?? ""})`
                  : `Schema ID: ${form.schemaId}`}
              </div>
            ) : (
              <div className="flex items-center gap-2">
                <CircularProgress size="small" />
                <span>{t("task.loadingSchemaDetails")}</span>
              </div>
            )}
          </div>
        )}
        {!hideDescription && (
          <TextField
            fullWidth
            multiline
            rows={3}
            label={`${t("task.taskDescription")} (${t("common.optional")})`}
            placeholder={t("task.enterTaskDescription")}
            value={form.description}
            onChange={(event) => handleFieldChange("description", event.target.value)}
          />
        )}
        {!hidePathSelection && (
          <section className="flex flex-col gap-2">
            <span className="text-sm font-medium text-ink">{t("task.selectPathType")} *</span>
            <div className="grid grid-cols-2 gap-2">
              <Button
                variant="outlined"
                color="primary"
                startIcon={<FolderIcon size={16} />}
                data-tour="select-folder-and-scan-btn"
                onClick={() => void handleSelectPath("directory")}
              >
                {t("task.selectDirectory")}
              </Button>
              <Button
                variant="outlined"
                color="primary"
                startIcon={<FileTextIcon size={16} />}
                data-tour="select-file-and-scan-btn"
                onClick={() => void handleSelectPath("files")}
              >
                {t("task.selectFiles")}
              </Button>
            </div>
            {hasPath && (
              <div
                data-testid="chosen-paths"
                className={cx(
                  "flex flex-col gap-1 border px-3 py-2 text-sm",
                  isFolder ? "border-info bg-info-light" : "border-success bg-success-light",
                )}
              >
                <span className="font-medium">
                  {isFolder
                    ? t("task.selectedDirectory")
                    : isFileList
                      ? t("task.selectedFiles")
                      : t("task.selectedFile")}
                  :
                </span>
                {isFileList ? (
                  <>
                    <ul className="m-0 flex max-h-32 list-none flex-col overflow-auto p-0">
                      {form.selectedPaths.map((item, index) => (
                        <li key={`${index}:${item}`} className="truncate font-mono text-xs" title={item}>
                          {item}
                        </li>
                      ))}
                    </ul>
                    <span className="text-xs">
                      {t("task.selectedFilesCount", {
                        count: form.selectedPaths.length,
                        defaultValue: "{{count}} files selected",
                      })}
                    </span>
                  </>
                ) : (
                  <span className="break-all font-mono text-xs">
                    {form.selectedPath || form.selectedPaths[0]}
                  </span>
                )}
                {isFolder && <span className="text-xs text-ink-muted">{t("task.directoryScanNote")}</span>}
                {isFileList && <span className="text-xs text-ink-muted">{t("task.filesScanNote")}</span>}
              </div>
            )}
            {errors.selectedPath && (
              <span role="alert" className="text-sm text-error">
                {errors.selectedPath}
              </span>
            )}
            {!hasPath && <span className="text-sm text-error">{t("task.pathRequired")}</span>}
          </section>
        )}
        {scanProgress && (
          <div data-testid="scan-progress" role="status" className="flex items-center gap-2 text-sm text-ink">
            <CircularProgress size="small" />
            <span>
              {scanProgress.filesListed === null
                ? t("task.scanProgressFolder", {
                    documents: scanProgress.documentsFound,
                    folders: scanProgress.foldersScanned,
                    files: scanProgress.filesFound,
                  })
                : t("task.scanProgressFiles", {
                    checked: scanProgress.filesFound,
                    total: scanProgress.filesListed,
                  })}
            </span>
          </div>
        )}
        {/* Without its section a path error still tells the user why nothing was created. */}
        {hidePathSelection && errors.selectedPath && <Alert severity="error">{errors.selectedPath}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          {t("common.cancel")}
        </Button>
        <Button variant="contained" color="primary" disabled={!canSave} onClick={() => void handleSave()}>
          {saving ? t("task.creating") : task ? t("task.updateTask") : t("task.createTask")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default TaskDialog;
