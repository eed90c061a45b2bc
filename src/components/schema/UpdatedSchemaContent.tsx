/*
 * Renders the schema screen: a sidebar list, the editor of the selected schema, and the dialogs
 * around them. The list is held twice, in state for rendering and in a ref that handlers read
 * after an await, and both are written together. On mount the list is loaded and its first entry
 * selected; a list that came back empty leads to a sample schema. Sample, new and duplicated
 * schemas share one order: create the record to get its id, store content under that id, then
 * append and select the entry, with a warning if content is missing. Refs passed in by the caller
 * are filled with openers while the screen is mounted.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type MutableRefObject } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { storageClient } from "../../renderer/services/StorageClient";
import {
  Button,
  Chip,
  CircularProgress,
  DangerConfirmDialog,
  IconButton,
  Tooltip,
  type ChipColor,
} from "../ui";
import { AddIcon, FileUploadIcon, MoreVertIcon, PlayIcon } from "../ui/icons";
import { cx } from "../ui/cx";
import { DuplicateSchemaDialog } from "./DuplicateSchemaDialog";
import { EditorNotice } from "./EditorNotice";
import { messageOf } from "./messageOf";
import { partlyStoredNotice } from "./partialSave";
import type { OthersTabProps } from "./OthersTabHost";
import { ProcessSchemaEditor, type ProcessSchemaEditorHandle } from "./ProcessSchemaEditor";
import { SchemaActionMenuDialog } from "./SchemaActionMenuDialog";
import { saveProcessSchema } from "./SchemaConverter";
import { SchemaCreateDialog } from "./SchemaCreateDialog";
import { ImportSchemaDialog } from "./ImportSchemaDialog";
import { SchemaTestResultDialog } from "./SchemaTestResultDialog";
import { getSchemaTemplates } from "./SchemaTemplateService";
import { TemplateSelectorDialog } from "./TemplateSelectorDialog";
import { useSchemaTransfer } from "./useSchemaTransfer";
import {
  emptyProcessSchema,
  IMAGE_KEY_NAMES,
  type ProcessSchema,
  type SchemaCreation,
  type SchemaField,
  type SchemaPlan,
} from "./schemaTypes";
import {
  scanTaskRecord,
  TaskDialog as DefaultTaskDialog,
  type TaskDialogProps,
  type TaskFormData,
} from "./taskDialogHost";
import { usePageToast } from "./usePageToast";

const TAG = "[UpdatedSchemaContent]";

/**
 * A slot owned by the caller: the page puts an opener in it while mounted and sets it back to null
 * on cleanup, so callers must expect null.
 */
type TourRef = MutableRefObject<(() => void) | null>;

export type UpdatedSchemaContentProps = Readonly<{
  tourOpenActionMenuRef?: TourRef;
  tourOpenStartScanningRef?: TourRef;
  /** The dialog that starts a scan task; the tasks screens' own by default. */
  taskDialog?: ComponentType<TaskDialogProps>;
  /** The editor's reference-image tab. */
  othersTab?: ComponentType<OthersTabProps>;
  /**
   * Hands the caller the openers of what no control of the page opens (the template selector and the schema
   * test), for tests and pictures; the main window gives none.
   */
  hiddenActionsRef?: MutableRefObject<SchemaPageHiddenActions | null>;
}>;

/**
 * Both openers stay valid across renders: one calls a state setter, the other goes through a ref
 * to the latest test function.
 */
export interface SchemaPageHiddenActions {
  openTemplateSelector: () => void;
  testSchema: () => Promise<void>;
}

/**
 * A plan whose description and category definition are sure to be present, so rendering code needs
 * no fallback for them. Convert backend replies with toListEntry before they enter the list.
 */
export type SchemaListEntry = SchemaPlan & {
  description: string;
  categoryDefinition: NonNullable<SchemaPlan["categoryDefinition"]>;
};

/**
 * Only null and undefined are replaced, so an empty description stays as it is. The result is a
 * new object, but a category definition that exists is shared with the plan, not copied.
 */
export function toListEntry(plan: SchemaPlan): SchemaListEntry {
  return { ...plan, description: plan.description ?? "", categoryDefinition: plan.categoryDefinition ?? [] };
}

const CHIP_COLORS: Record<string, ChipColor> = {
  Invoice: "success",
  Receipt: "primary",
  Contract: "secondary",
};

/**
 * A category without its own colour falls back: "Receipt" gives "primary", while "Payroll" gives
 * "default".
 */
export function categoryChipColor(category: string): ChipColor {
  return CHIP_COLORS[category] ?? "default";
}

/**
 * Matched against the backend's message text, in either case and anywhere in it, so "Schema
 * Already Exists" counts as a taken name. If the backend's wording changes, users get the raw
 * message instead of the translated one.
 */
const NAME_TAKEN = /duplicate|already exists|name already taken/i;

const SAMPLE_SCHEMA = {
  name: "Sample Receipt",
  description: "This is a Sample receipt for quickstart",
  category: "Receipt",
  isDefault: false,
};

/** Every schema of the account; null when the whole list could not be read. */
async function listAllSchemas(): Promise<SchemaPlan[] | null> {
  // Two outcomes must stay apart here: an unsuccessful reply gives null, while a successful one
  // without a list gives an empty array. Only the second may lead to the sample schema, since null
  // says nothing about what the account holds.
  const reply = await apiClient.listAllSchemas();
  if (!reply.success) return null;
  return (reply.data as { schemas?: SchemaPlan[] } | undefined)?.schemas ?? [];
}

/**
 * Builds the field from named properties instead of spreading it, so anything else on the source,
 * such as an id of its own, stays behind, and schemaId points to the copy. The fallbacks apply to
 * null and undefined only: an order of 0 or a required of false is kept.
 */
function copiedField(field: SchemaField, schemaId: string): SchemaField {
  return {
    name: field.name,
    displayName: field.displayName,
    description: field.description ?? "",
    type: field.type,
    required: field.required ?? false,
    order: field.order ?? 0,
    schemaId,
  };
}

/** The schema view: the list of schemas, the editor of the selected one, and the scan it can start. */
export function UpdatedSchemaContent({
  tourOpenActionMenuRef,
  tourOpenStartScanningRef,
  taskDialog,
  othersTab,
  hiddenActionsRef,
}: UpdatedSchemaContentProps) {
  const { t } = useTranslation();
  // JSX treats a lower-case tag as an HTML element, so the chosen component needs a capitalised
  // name.
  const TaskDialog = taskDialog ?? DefaultTaskDialog;
  const [schemas, setSchemasState] = useState<SchemaListEntry[]>([]);
  const [selected, setSelected] = useState<SchemaListEntry | null>(null);
  // Passed as a function, not called, so React builds the empty schema for the first render only.
  const [currentProcessSchema, setCurrentProcessSchema] = useState<ProcessSchema>(emptyProcessSchema);
  const [loading, setLoading] = useState(true);
  const { toast, show: showToast, close: closeToast } = usePageToast();
  const [deleteConfirm, setDeleteConfirm] = useState({ open: false, id: "", name: "" });
  const [actionMenuOpen, setActionMenuOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  // Name, error and working flag of the copy dialog sit in one object, so closing it resets them
  // together. Handlers change it with functional updates, which keeps text typed in the meantime.
  const [duplicate, setDuplicate] = useState({ open: false, name: "", error: "", working: false });
  const [taskDialogOpen, setTaskDialogOpen] = useState(false);
  const [templateSelectorOpen, setTemplateSelectorOpen] = useState(false);
  const editorRef = useRef<ProcessSchemaEditorHandle>(null);
  // Mirrors the list for code that resumes after an await, where the schemas variable of its
  // render may be out of date. Change it through setSchemas only, or the screen and the ref drift
  // apart.
  const schemasRef = useRef<SchemaListEntry[]>([]);
  // Read after awaits to drop state changes and toasts once the screen is gone. Backend work
  // already under way is not undone by it.
  const mountedRef = useRef(true);
  // A ref and not state, because the guard must take effect at once: a second call before the next
  // render would still see the old state value.
  const bootstrapRunningRef = useRef(false);
  // Only a list that really came back tells that the user has no schema; after a failed load it is unknown.
  const listLoadedRef = useRef(false);

  // The list as it stands when each reply arrives: operations append to it, never to an older copy.
  const setSchemas = useCallback((next: SchemaListEntry[]) => {
    // The ref is written first and synchronously, so two operations finishing before a render
    // build on each other: with [A] listed, appending B and then C gives [A, B, C].
    schemasRef.current = next;
    setSchemasState(next);
  }, []);

  const appendAndSelect = useCallback(
    (entry: SchemaListEntry) => {
      setSchemas([...schemasRef.current, entry]);
      setSelected(entry);
    },
    [setSchemas],
  );

  // Creates the sample in two backend steps, the record and then the template's content. It runs
  // after a load that came back empty and after the last schema is deleted.
  const createSampleSchema = useCallback(async () => {
    if (bootstrapRunningRef.current) return;
    const template = getSchemaTemplates().find((tpl) => tpl.id === "receipt-basic");
    if (!template) return;
    // Set before the first await and cleared in the finally block, so a failed attempt does not
    // block a later one.
    bootstrapRunningRef.current = true;
    try {
      const reply = await apiClient.createSchema(SAMPLE_SCHEMA);
      // An unsuccessful reply is turned into an exception so that it takes the same path as a
      // thrown one: logged, then shown as an error toast.
      if (!reply.success || !reply.data) throw new Error(reply.message || "Sample schema not created");
      const entry = toListEntry(reply.data as SchemaPlan);
      let notStored: string | null = null;
      try {
        // Has its own try because the record exists by now. A failure here must still list the
        // schema, with a warning, and not be reported as a failed creation.
        await saveProcessSchema(entry._id, template.schema);
      } catch (error) {
        console.error(`${TAG} Sample schema created without all of its fields:`, error);
        // May be null even after an error, when no part that had content is missing; the success
        // path is then taken.
        notStored = partlyStoredNotice(t, template.schema, undefined, error);
      }
      if (!mountedRef.current) return;
      // The template is shown as the current content only if all of it was stored, so the page
      // does not present unsaved parts as saved.
      if (!notStored) setCurrentProcessSchema(template.schema);
      appendAndSelect(entry);
      if (notStored) showToast(notStored, "warning");
      else showToast(t("schema.sampleReceiptCreated"), "success");
    } catch (error) {
      console.error(`${TAG} Failed to create the sample schema:`, error);
      if (mountedRef.current) showToast(t("schema.failedToCreateSampleReceipt"), "error");
    } finally {
      bootstrapRunningRef.current = false;
    }
  }, [appendAndSelect, showToast, t]);

  // Loads the list, selects its first entry and, if the list is empty, starts the sample. The
  // loading flag is cleared before the sample is requested, so the empty list is on screen while
  // it is being created.
  useEffect(() => {
    // Set again here because React's strict mode runs effects, their cleanup and the effects again
    // in development while keeping refs; without this line the flag would stay false after that
    // cycle.
    mountedRef.current = true;
    // Belongs to this run of the effect, unlike mountedRef, which a later run sets back to true. A
    // late reply of an earlier run is therefore still ignored.
    let cancelled = false;
    void (async () => {
      setLoading(true);
      try {
        const plans = await listAllSchemas();
        if (cancelled) return;
        if (!plans) {
          showToast(t("schema.failedToLoadSchemas"), "error");
          setSchemas([]);
        } else {
          // Set for an empty list too: it records that the account's content is known, not that
          // there is any.
          listLoadedRef.current = true;
          const entries = plans.map(toListEntry);
          setSchemas(entries);
          setSelected(entries[0] ?? null);
        }
      } finally {
        if (!cancelled) setLoading(false);
      }
      // Both conditions are needed. After a failed load the list is empty as well, and creating a
      // sample then could add one to an account that already has schemas.
      if (!cancelled && listLoadedRef.current && schemasRef.current.length === 0) void createSampleSchema();
    })();
    return () => {
      cancelled = true;
      mountedRef.current = false;
    };
    // Loaded once for each visit of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Clears the content when nothing is selected, so the last schema's fields do not linger.
  // Switching from one schema to another does not pass through here.
  useEffect(() => {
    if (!selected) setCurrentProcessSchema(emptyProcessSchema());
  }, [selected]);

  const transfer = useSchemaTransfer({
    selected,
    showToast,
    // Content is set only when the import supplies it; otherwise the current content is left alone
    // and the entry is just listed and selected.
    addImported: (entry, content) => {
      if (content) setCurrentProcessSchema(content);
      appendAndSelect(entry);
    },
    // Passed as a function so the hook reads the flag when its own awaits end, not its value at
    // render time.
    isMounted: () => mountedRef.current,
  });
  // Refreshed on each render, so the opener registered once by the effect below runs the test with
  // the current selection. Calling transfer.runTest there directly would keep the function of the
  // render in which the effect ran.
  const runTestRef = useRef(transfer.runTest);
  runTestRef.current = transfer.runTest;

  useEffect(() => {
    if (!hiddenActionsRef) return;
    hiddenActionsRef.current = {
      openTemplateSelector: () => setTemplateSelectorOpen(true),
      testSchema: () => runTestRef.current(),
    };
    return () => {
      hiddenActionsRef.current = null;
    };
  }, [hiddenActionsRef]);

  // The tour can call this with nothing selected, when the header button is not rendered, hence
  // the check. The task dialog receives the selected schema's id as its preset.
  const startScanning = () => {
    if (!selected) {
      showToast(t("schema.noSchemaSelected"), "warning");
      return;
    }
    setTaskDialogOpen(true);
  };
  // Same pattern as for the test: the tour's opener is registered once but must see the selection
  // of the latest render.
  const startScanningRef = useRef(startScanning);
  startScanningRef.current = startScanning;

  // Each ref is optional and handled separately, so a caller may pass just one. The cleanup
  // empties them, so a tour step cannot open dialogs of an unmounted page.
  useEffect(() => {
    if (tourOpenActionMenuRef) tourOpenActionMenuRef.current = () => setActionMenuOpen(true);
    if (tourOpenStartScanningRef) tourOpenStartScanningRef.current = () => startScanningRef.current();
    return () => {
      if (tourOpenActionMenuRef) tourOpenActionMenuRef.current = null;
      if (tourOpenStartScanningRef) tourOpenStartScanningRef.current = null;
    };
  }, [tourOpenActionMenuRef, tourOpenStartScanningRef]);

  // Failures before the record exists are thrown to the create dialog that called this; failures
  // after it become a warning toast. Throwing in the second case would invite a retry that creates
  // another record.
  const handleCreate = async (body: SchemaCreation, template?: ProcessSchema) => {
    const reply = await apiClient.createSchema(body as unknown as Record<string, unknown>);
    if (!reply.success) {
      const message = reply.message ?? "";
      // A taken name gets a translated message; other failures show the backend's own text, or a
      // general message when that text is empty.
      if (NAME_TAKEN.test(message)) throw new Error(t("schema.schemaNameAlreadyExists"));
      throw new Error(message || t("schema.failedToCreateSchema"));
    }
    if (!reply.data) throw new Error(t("schema.failedToCreateSchema"));
    const entry = toListEntry(reply.data as SchemaPlan);
    let notStored: string | null = null;
    if (template) {
      try {
        // Must follow the creation, because the content is stored under the id which that reply
        // supplies.
        await saveProcessSchema(entry._id, template);
      } catch (error) {
        // The schema exists now: it is listed all the same, so a second try is an edit, not a new copy.
        console.error(`${TAG} Schema created without all of its template's content:`, error);
        notStored = partlyStoredNotice(t, template, undefined, error);
      }
      if (!notStored) setCurrentProcessSchema(template);
    }
    appendAndSelect(entry);
    if (notStored) showToast(notStored, "warning");
    else showToast(t("schema.schemaCreated"), "success");
  };

  const resetDeleteConfirm = () => setDeleteConfirm({ open: false, id: "", name: "" });

  // Order matters: hold the editor's saves, delete, release the hold with the outcome, and only
  // then touch the page.
  const confirmDelete = async () => {
    // Taken once at the start, because the confirm state may be reset while the awaits below are
    // pending.
    const { id } = deleteConfirm;
    if (!id) return;
    // A change of that schema still waiting would otherwise be stored into a deleted schema.
    const release = (await editorRef.current?.holdSaves(id)) ?? (() => undefined);
    const deleted = await apiClient.deleteSchema(id);
    // Comes before the mounted check, so the hold is released even if the user has left the
    // screen. The flag passed tells the holder whether the schema is gone.
    release(deleted);
    if (!mountedRef.current) return;
    if (!deleted) {
      showToast(t("schema.failedToDeleteSchema"), "error");
      return;
    }
    // Filters the list as it is after the await, so a schema added or renamed during the deletion
    // keeps its place.
    const remaining = schemasRef.current.filter((s) => s._id !== id);
    setSchemas(remaining);
    // Selection moves only if the deleted schema is still the selected one. With [A, B] and A
    // selected, deleting A selects B, while deleting B leaves A selected; deleting the last one
    // gives null.
    setSelected((current) => (current && current._id === id ? (remaining[0] ?? null) : current));
    showToast(t("schema.schemaDeleted"), "success");
    resetDeleteConfirm();
    // Deleting the last schema brings the sample back, but not if the initial load failed, since
    // the account may hold schemas that are not listed.
    if (remaining.length === 0 && listLoadedRef.current) void createSampleSchema();
  };

  const openDuplicate = () => {
    if (!selected) return;
    setDuplicate({ open: true, name: `${selected.name} (Copy)`, error: "", working: false });
  };

  const closeDuplicate = () => setDuplicate({ open: false, name: "", error: "", working: false });

  // Reads the stored source, creates the new record, then adds the fields with a second call, as
  // each copied field needs the id of the new schema.
  const runDuplicate = async () => {
    if (!selected) return;
    const name = duplicate.name.trim();
    // Measured after trimming: 100 characters pass, 101 are refused before any request is sent.
    if (name.length > 100) {
      setDuplicate((d) => ({ ...d, error: t("schema.nameTooLong") }));
      return;
    }
    setDuplicate((d) => ({ ...d, working: true }));
    try {
      // Fetched again because fields and image keys are taken from the backend's record, not from
      // the list entry or from what the editor currently shows.
      const source = await apiClient.getSchemaById(selected._id);
      if (!source.success || !source.data) throw new Error("Failed to fetch schema data");
      const stored = source.data as SchemaPlan;
      const body: Record<string, unknown> = {
        name,
        description: selected.description ?? "",
        category: selected.category,
        isDefault: false,
      };
      // Keys without a value are left out of the request instead of being sent empty.
      for (const key of IMAGE_KEY_NAMES) if (stored[key]) body[key] = stored[key];
      const created = await apiClient.createSchema(body);
      if (!created.success || !created.data) throw new Error(created.message || "Failed to create schema");
      const entry = toListEntry(created.data as SchemaPlan);
      const fields = stored.fields ?? [];
      const summaryFields = stored.summaryFields ?? [];
      // Starts as true so that a source without fields, for which no second call is made, still
      // counts as fully duplicated.
      let fieldsCopied = true;
      if (fields.length > 0 || summaryFields.length > 0) {
        const patch: Record<string, unknown> = {};
        // Each list goes into the patch only when it has entries. With three fields and no summary
        // fields, the patch holds just the three fields.
        if (fields.length > 0) patch.fields = fields.map((f) => copiedField(f, entry._id));
        if (summaryFields.length > 0)
          patch.summaryFields = summaryFields.map((f) => copiedField(f, entry._id));
        const updated = await apiClient.updateSchema(entry._id, patch);
        fieldsCopied = updated.success;
        if (!updated.success) console.error(`${TAG} Copy created without its fields:`, updated.message);
      }
      if (!mountedRef.current) return;
      // Runs even if the update was refused: the new record exists on the backend, so it is listed
      // and the toast says the fields are missing.
      appendAndSelect(entry);
      if (fieldsCopied) showToast(t("schema.schemaDuplicated"), "success");
      else showToast(t("schema.schemaDuplicatedWithoutFields"), "warning");
      closeDuplicate();
    } catch (error) {
      // An error that carries no text gives an empty string, hence || and not ??.
      const message = messageOf(error) || t("schema.failedToDuplicateSchema");
      if (mountedRef.current) setDuplicate((d) => ({ ...d, error: message, working: false }));
    } finally {
      if (mountedRef.current) setDuplicate((d) => ({ ...d, working: false }));
    }
  };

  // Closes the dialog only after the save succeeded. On failure it shows a toast and throws again,
  // so the dialog that awaits it also learns of the failure and stays open with the entered data.
  const saveScanTask = async (form: TaskFormData) => {
    try {
      await storageClient.saveTaskWithScan(
        scanTaskRecord(form) as unknown as Record<string, unknown>,
        form.selectedPath,
      );
      showToast(t("schema.taskCreatedSuccessfully"), "success");
      setTaskDialogOpen(false);
    } catch (error) {
      const message = messageOf(error) || t("schema.failedToCreateTask");
      showToast(message, "error");
      throw error;
    }
  };

  const handleEditorSave = async (schema: ProcessSchema) => {
    if (!selected) return;
    try {
      await saveProcessSchema(selected._id, schema);
      showToast(t("schema.schemaChangesSaved"), "success");
    } catch {
      showToast(t("schema.failedToSaveSchemaChanges"), "error");
    }
  };

  // Updates the page's copies only; no request is made here. The list and the selection hold
  // separate objects after this, so both must change, or the sidebar and the header would show
  // different names.
  const handleRenamed = (newName: string, id: SchemaPlan["_id"]) => {
    setSchemas(schemasRef.current.map((s) => (s._id === id ? { ...s, name: newName } : s)));
    setSelected((current) => (current && current._id === id ? { ...current, name: newName } : current));
  };

  const openCreate = () => setCreateOpen(true);

  return (
    <div data-screen="UpdatedSchemaContent" className="flex h-full min-h-0 w-full">
      <aside className="flex w-64 shrink-0 flex-col border-r border-line bg-surface">
        <div className="border-b border-line px-4 py-3">
          <div className="flex items-center justify-between">
            <h2 className="m-0 text-lg font-medium">{t("schema.schemas")}</h2>
            <span className="inline-flex gap-1">
              <Tooltip title={t("schema.import")}>
                <IconButton
                  size="small"
                  aria-label="Import schema"
                  onClick={() => void transfer.startImport()}
                >
                  <FileUploadIcon size={18} />
                </IconButton>
              </Tooltip>
              <Tooltip title={t("schema.createSchema")}>
                <IconButton
                  size="small"
                  color="primary"
                  aria-label="Add schema"
                  data-tour="create-schema-btn"
                  onClick={openCreate}
                >
                  <AddIcon size={18} />
                </IconButton>
              </Tooltip>
            </span>
          </div>
          <p className="m-0 text-xs text-ink-muted">{t("schema.manageExtractionSchemas")}</p>
        </div>
        <div data-tour="schema-list" className="min-h-0 flex-1 overflow-auto">
          {loading && schemas.length === 0 ? (
            <div className="flex items-center gap-2 px-4 py-3 text-sm text-ink-muted">
              <CircularProgress size="small" />
              {t("schema.loadingSchemas")}
            </div>
          ) : schemas.length === 0 ? (
            <div className="flex flex-col items-start gap-2 px-4 py-3 text-sm text-ink-muted">
              <p className="m-0">{t("schema.noSchemasAvailable")}</p>
              <Button variant="text" color="primary" size="small" onClick={openCreate}>
                {t("schema.createSchema")}
              </Button>
            </div>
          ) : (
            <ul className="m-0 list-none p-0" aria-label={t("schema.schemas")}>
              {schemas.map((entry) => {
                // Compared by id, not by object, because a rename replaces the list entry and the
                // selected entry with different objects.
                const isSelected = selected?._id === entry._id;
                return (
                  <li
                    key={entry._id}
                    aria-current={isSelected || undefined}
                    onClick={() => {
                      if (!loading) setSelected(entry);
                    }}
                    className={cx(
                      "flex cursor-pointer items-center gap-2 border-b border-r-4 border-b-line px-4 py-2",
                      isSelected
                        ? "border-r-primary bg-primary-light"
                        : "border-r-transparent hover:bg-neutral-light",
                      loading && "pointer-events-none opacity-50",
                    )}
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm font-medium" title={entry.name}>
                        {entry.name}
                      </span>
                      <Chip size="small" label={entry.category} color={categoryChipColor(entry.category)} />
                    </span>
                    <IconButton
                      size="small"
                      color="error"
                      title="Delete schema"
                      disabled={loading}
                      onClick={(event) => {
                        // The button sits inside the clickable row; without this, asking to delete
                        // a schema would also select it.
                        event.stopPropagation();
                        setDeleteConfirm({ open: true, id: entry._id, name: entry.name });
                      }}
                    >
                      ×
                    </IconButton>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </aside>
      <section className="flex min-w-0 flex-1 flex-col bg-surface-muted">
        {loading ? (
          <div className="flex flex-1 flex-col items-center justify-center gap-1 text-ink-muted">
            <h2 className="m-0 text-lg font-medium">{t("schema.loadingSchemas")}</h2>
            <p className="m-0 text-sm">{t("schema.loadingSchemasMessage")}</p>
          </div>
        ) : selected ? (
          <>
            {/* In a narrow window the actions go under the name rather than squeeze it away. */}
            <header className="flex flex-wrap items-start justify-between gap-4 border-b border-line bg-surface px-6 py-4">
              <div className="min-w-48 flex-1">
                <div className="flex items-center gap-2">
                  <h2 className="m-0 min-w-0 truncate text-xl font-medium">{selected.name}</h2>
                  <Chip size="small" label={selected.category} color={categoryChipColor(selected.category)} />
                </div>
                {selected.description && (
                  <p className="m-0 mt-1 text-sm text-ink-muted">{selected.description}</p>
                )}
              </div>
              <span className="inline-flex shrink-0 gap-2">
                <Button
                  variant="text"
                  startIcon={<PlayIcon size={18} />}
                  data-tour="start-scanning-btn"
                  onClick={startScanning}
                >
                  {t("schema.startScanning")}
                </Button>
                <Button
                  variant="text"
                  startIcon={<MoreVertIcon size={18} />}
                  data-tour="action-menu-btn"
                  onClick={() => setActionMenuOpen(true)}
                >
                  {t("schema.actions")}
                </Button>
              </span>
            </header>
            <div data-tour="schema-editor" className="flex min-h-0 flex-1 flex-col px-6 py-4">
              <ProcessSchemaEditor
                ref={editorRef}
                schemaId={selected._id}
                schemaName={selected.name}
                currentSchema={currentProcessSchema}
                onSchemaChange={(schema) => setCurrentProcessSchema(schema)}
                onSave={handleEditorSave}
                onSchemaRenamed={handleRenamed}
                othersTab={othersTab}
              />
            </div>
          </>
        ) : (
          <div className="flex flex-1 flex-col items-center justify-center gap-2 text-ink-muted">
            <h2 className="m-0 text-lg font-medium text-ink">{t("schema.selectSchema")}</h2>
            <p className="m-0 text-sm">{t("schema.selectSchemaFromSidebar")}</p>
            {schemas.length === 0 && (
              <Button variant="contained" color="primary" onClick={openCreate}>
                {t("schema.createSchema")}
              </Button>
            )}
          </div>
        )}
      </section>

      <SchemaCreateDialog
        open={createOpen}
        onClose={() => setCreateOpen(false)}
        onSave={handleCreate}
        title={t("schema.createNewSchema")}
      />
      <DangerConfirmDialog
        open={deleteConfirm.open}
        onClose={resetDeleteConfirm}
        onConfirm={confirmDelete}
        title={t("schema.deleteSchema")}
        message={t("schema.deleteSchemaMessage", { name: deleteConfirm.name })}
        confirmText={t("common.delete")}
        cancelText={t("common.cancel")}
        confirmColor="error"
      />
      <DuplicateSchemaDialog
        open={duplicate.open}
        name={duplicate.name}
        error={duplicate.error}
        isWorking={duplicate.working}
        onNameChange={(name) => setDuplicate((d) => ({ ...d, name, error: "" }))}
        onClose={closeDuplicate}
        onDuplicate={() => void runDuplicate()}
      />
      <SchemaActionMenuDialog
        open={actionMenuOpen}
        onClose={() => setActionMenuOpen(false)}
        onExport={() => void transfer.exportSchema()}
        onTest={() => void transfer.runTest()}
        isTesting={transfer.testState.running}
        onCopy={openDuplicate}
        onRename={() => editorRef.current?.openRenameDialog()}
        onSelectFolderAndScan={startScanning}
      />
      <TaskDialog
        open={taskDialogOpen}
        onClose={() => setTaskDialogOpen(false)}
        onSave={saveScanTask}
        presetSchemaId={selected?._id}
        title={t("schema.selectFileAndScan")}
      />
      <ImportSchemaDialog
        open={transfer.importState.open}
        pending={transfer.importState.pending}
        name={transfer.importState.name}
        error={transfer.importState.error}
        isWorking={transfer.importState.working}
        onNameChange={transfer.setImportName}
        onClose={transfer.closeImport}
        onImport={() => void transfer.confirmImport()}
      />
      <SchemaTestResultDialog
        state={transfer.testState}
        schemaCategory={selected?.category}
        categoryDefinitions={selected?.categoryDefinition ?? []}
        hasSelection={Boolean(selected)}
        onTabChange={transfer.setTestTab}
        onClose={transfer.closeTest}
      />
      <TemplateSelectorDialog
        open={templateSelectorOpen}
        onClose={() => setTemplateSelectorOpen(false)}
        onSelectTemplate={(schema) => {
          // Replaces the content held by the page and passed to the editor; this handler itself
          // stores nothing on the backend.
          setCurrentProcessSchema(schema);
          showToast(t("schema.templateApplied"), "success");
        }}
      />
      <EditorNotice
        open={toast.open}
        message={toast.message}
        severity={toast.severity}
        onClose={closeToast}
      />
    </div>
  );
}

export default UpdatedSchemaContent;
