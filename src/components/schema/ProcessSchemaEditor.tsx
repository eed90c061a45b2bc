/*
 * Shows one stored schema on three list tabs and an images tab, and writes edits back to the
 * server. A load puts content and image keys into a per-schema record in a ref map, and `commit`
 * mirrors the record of the loaded schema into React state. List edits run through `applyChange`,
 * which commits the new content, tells the page and asks for a delayed save; image operations
 * store straight away. Refs hold whatever an asynchronous answer must read fresh: the displayed
 * id, the loaded id, the waiting save and the load token. Since each save carries its own schema
 * id, switching schemas midway does not redirect it.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { Button, CircularProgress } from "../ui";
import { SettingsIcon } from "../ui/icons";
import { cx } from "../ui/cx";
import { CategoryDefinitionDialog } from "./CategoryDefinitionDialog";
import { EditorNotice, type NoticeSeverity } from "./EditorNotice";
import { FieldDialog } from "./FieldDialog";
import { OthersTab as DefaultOthersTab } from "./OthersTab";
import type { OthersTabProps } from "./OthersTabHost";
import { RenameSchemaDialog } from "./RenameSchemaDialog";
import { messageOf } from "./messageOf";
import { getProcessSchema, saveProcessSchema, savesSettled } from "./SchemaConverter";
import { SchemaListPane, type ListTab } from "./SchemaListPane";
import {
  deleteCategoryRow,
  deleteFieldRow,
  moveFieldRow,
  saveCategoryRow,
  saveFieldRow,
  type FieldListName,
} from "./schemaRows";
import {
  emptyProcessSchema,
  IMAGE_KEY_NAMES,
  type CategoryDefinition,
  type ProcessSchema,
  type ProcessSchemaField,
  type SchemaImageKeys,
  type SchemaPlan,
} from "./schemaTypes";

const TAG = "[ProcessSchemaEditor]";
/**
 * Each new change restarts this wait. Changes of one schema at 0, 400 and 900 ms therefore lead to
 * a single save at about 1900 ms, holding the last content.
 */
const AUTO_SAVE_DELAY_MS = 1000;
/**
 * For this long after a load, content handed in through `currentSchema` is still ignored, so the
 * page's echo of what was just loaded is not taken for an edit.
 */
const INITIAL_LOAD_GUARD_MS = 100;

/**
 * "others" stands apart from `ListTab` because it renders the images tab; the other values go to
 * `SchemaListPane` and `listHandlers`.
 */
export type EditorTab = ListTab | "others";

export type ProcessSchemaEditorHandle = {
  openRenameDialog: () => void;
  /**
   * Before a schema is deleted: its waiting change is held back and the saves already running for it are
   * awaited. The answer is told whether the deletion happened; only when it did not is the held change stored.
   */
  holdSaves: (schemaId: string) => Promise<(deleted: boolean) => void>;
};

export type ProcessSchemaEditorProps = Readonly<{
  schemaId: string;
  schemaName?: string;
  /**
   * An offer rather than a controlled value: it replaces the loaded content only when it differs
   * and holds at least one field or summary row, and it is then saved like an edit.
   */
  currentSchema?: ProcessSchema;
  /**
   * Called after a load with the content read, and after each row change. Content that came in
   * through `currentSchema` is not reported back.
   */
  onSchemaChange?: (schema: ProcessSchema) => Promise<void> | void;
  /**
   * Called after the images tab's own save, not after the delayed saves of list changes.
   */
  onSave?: (schema: ProcessSchema) => Promise<void> | void;
  /** Told the new name and the id of the schema that carries it. */
  onSchemaRenamed?: (newName: string, schemaId: string) => void;
  /** The reference-image tab; an empty pane until that tab is built. */
  othersTab?: ComponentType<OthersTabProps>;
}>;

/**
 * One schema as the editor holds it once loaded: what is shown of it and what is stored into it. Every
 * operation names the schema it started on and reads and writes that schema's record alone.
 */
interface LoadedSchema {
  id: string;
  /**
   * The latest content, including changes whose save is still waiting or running.
   */
  content: ProcessSchema;
  imageKeys: SchemaImageKeys;
  /** The single key of the older one-image form; it marks the "others" tab. */
  imageKey: string | undefined;
}

/**
 * The one save waiting for its timer. The content is the one at the time of the request, and the
 * timer also serves as the identity by which a firing callback recognises its own entry.
 */
interface PendingSave {
  schemaId: string;
  content: ProcessSchema;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Drops undefined and empty keys, so that the save carries only names that have a value: `{
 * imageKey: "a", imageKey1: undefined }` becomes `{ imageKey: "a" }`.
 */
function givenKeys(keys: SchemaImageKeys): SchemaImageKeys {
  const out: SchemaImageKeys = {};
  for (const name of IMAGE_KEY_NAMES) if (keys[name]) out[name] = keys[name];
  return out;
}

/**
 * The order of `IMAGE_KEY_NAMES` decides which key wins when several are set. Empty strings count
 * as missing, and with no key at all the result is undefined.
 */
function firstKey(keys: SchemaImageKeys): string | undefined {
  return IMAGE_KEY_NAMES.map((name) => keys[name]).find((value) => Boolean(value));
}

/**
 * Built once for the module, so that renders without a loaded schema share one object instead of
 * getting a new one each time.
 */
const EMPTY_CONTENT = emptyProcessSchema();

/**
 * Edits one stored schema's content. Every list change is stored 1000 ms after the last one, always into the
 * schema whose content was loaded; a change still waiting when the editor closes or another schema is chosen
 * is stored at once.
 */
export const ProcessSchemaEditor = forwardRef<ProcessSchemaEditorHandle, ProcessSchemaEditorProps>(
  function ProcessSchemaEditor(
    { schemaId, schemaName, currentSchema, onSchemaChange, onSave, onSchemaRenamed, othersTab },
    ref,
  ) {
    const { t } = useTranslation();
    const OthersTab = othersTab ?? DefaultOthersTab;
    // The record of the schema last loaded; what the tabs show.
    const [shown, setShown] = useState<LoadedSchema | null>(null);
    // Starts true, so the first render shows the spinner and not tabs with zero counts.
    const [isLoading, setIsLoading] = useState(true);
    const [loadFailed, setLoadFailed] = useState(false);
    const [activeTab, setActiveTab] = useState<EditorTab>("summary");
    const [notification, setNotification] = useState<{
      open: boolean;
      message: string;
      severity: NoticeSeverity;
    }>({ open: false, message: "", severity: "info" });
    const [renameOpen, setRenameOpen] = useState(false);
    const [renameValue, setRenameValue] = useState("");
    const [renameError, setRenameError] = useState("");
    const [isRenaming, setIsRenaming] = useState(false);
    // A count and not a flag, because saves can overlap: with two running, the end of the first
    // takes it from 2 to 1 and the saving mark stays until the second ends.
    const [savesRunning, setSavesRunning] = useState(0);
    const isAutoSaving = savesRunning > 0;
    const processSchema = shown?.content ?? EMPTY_CONTENT;

    // List dialogs.
    const [fieldDialogOpen, setFieldDialogOpen] = useState(false);
    const [summaryDialogOpen, setSummaryDialogOpen] = useState(false);
    const [categoryDialogOpen, setCategoryDialogOpen] = useState(false);
    // Shared by the field dialog and the summary dialog; null means a new row is being added. The
    // row's position is kept apart, in one index per list.
    const [editingField, setEditingField] = useState<ProcessSchemaField | null>(null);
    // In this and the two other editing indexes, -1 means "add"; zero or more is the position of
    // the row being edited.
    const [editingFieldIndex, setEditingFieldIndex] = useState(-1);
    const [editingSummaryIndex, setEditingSummaryIndex] = useState(-1);
    const [editingCategory, setEditingCategory] = useState<CategoryDefinition | null>(null);
    const [editingCategoryIndex, setEditingCategoryIndex] = useState(-1);

    // Saves and requests can end after unmount. They check this before setting state, while the
    // storing itself goes on.
    const mountedRef = useRef(true);
    // Assigned during render, so callbacks made in earlier renders still compare against the
    // schema chosen now.
    const schemaIdRef = useRef(schemaId);
    schemaIdRef.current = schemaId;
    // The latest record of every schema loaded here: an answer that comes after the user moved on still
    // finds its own schema's content and keys.
    const recordsRef = useRef(new Map<string, LoadedSchema>());
    // Trails `schemaIdRef` while a newly chosen schema loads. As long as the two differ,
    // `displayedRecord` gives undefined and row changes are ignored.
    const loadedSchemaIdRef = useRef<string | undefined>(undefined);
    // Names stay here after a switch, so a late failure can still name the schema it belongs to
    // and not the one on screen.
    const namesRef = useRef(new Map<string, string>());
    if (schemaId && schemaName) namesRef.current.set(schemaId, schemaName);
    // True from the start of a load until shortly after its end; the effect on `currentSchema`
    // skips offers in that time.
    const isInitialLoadRef = useRef(false);
    // There is one slot for the whole editor, not one per schema. A waiting change of another
    // schema must be saved before the slot is reused.
    const pendingRef = useRef<PendingSave | null>(null);
    // Raised by every load. A load whose token is no longer the latest drops its answers, so a
    // slow reply cannot replace a schema chosen later.
    const loadTokenRef = useRef(0);
    // Read through a ref so that `loadSchema` does not depend on the callback. A page passing a
    // new function on every render would otherwise set off the load effect each time.
    const onSchemaChangeRef = useRef(onSchemaChange);
    onSchemaChangeRef.current = onSchemaChange;
    const onSaveRef = useRef(onSave);
    onSaveRef.current = onSave;

    /** The record of the schema displayed, when its content is loaded; nothing may be stored into it else. */
    const displayedRecord = (): LoadedSchema | undefined => {
      const id = loadedSchemaIdRef.current;
      return id !== undefined && id === schemaIdRef.current ? recordsRef.current.get(id) : undefined;
    };

    /** Keeps the record as the schema's latest, and shows it when that schema is the one loaded. */
    const commit = useCallback((next: LoadedSchema) => {
      // The map is written even when the schema is not the one loaded or the editor is closed.
      // Operations still running read their content and keys from here.
      recordsRef.current.set(next.id, next);
      if (mountedRef.current && loadedSchemaIdRef.current === next.id) setShown(next);
    }, []);

    const showNotification = useCallback((message: string, severity: NoticeSeverity = "info") => {
      if (!mountedRef.current) return;
      setNotification({ open: true, message, severity });
    }, []);

    const runSave = useCallback(
      async (id: string, content: ProcessSchema) => {
        // Skipped after unmount, when the closing flush comes through here: the save is still
        // sent, only the counter is left alone. Errors end in this function as a log entry and a
        // notice, which is why callers start it with `void`.
        if (mountedRef.current) setSavesRunning((n) => n + 1);
        try {
          await saveProcessSchema(id, content);
        } catch (error) {
          console.error(`${TAG} Error:`, { operation: "autoSave", schemaId: id, error: messageOf(error) });
          showNotification(t("schema.autoSaveFailed"), "error");
        } finally {
          if (mountedRef.current) setSavesRunning((n) => n - 1);
        }
      },
      [showNotification, t],
    );

    const flushPendingSave = useCallback(() => {
      const pending = pendingRef.current;
      if (!pending) return;
      // The slot is emptied and the timer stopped before the save starts, so neither a second
      // flush nor the timer stores the same change again.
      pendingRef.current = null;
      clearTimeout(pending.timer);
      void runSave(pending.schemaId, pending.content);
    }, [runSave]);

    /** Stores the content into the schema it belongs to, 1000 ms after the last request. */
    const autoSave = useCallback(
      (id: string, content: ProcessSchema) => {
        const pending = pendingRef.current;
        if (pending) {
          // For the same schema the old request is simply dropped, since the new content was built
          // on top of it.
          clearTimeout(pending.timer);
          pendingRef.current = null;
          // A change of another schema still waiting is stored now rather than lost.
          if (pending.schemaId !== id) void runSave(pending.schemaId, pending.content);
        }
        const timer = setTimeout(() => {
          // Compared by identity, so that a timer clears only its own entry and not a newer
          // request that has taken the slot.
          if (pendingRef.current?.timer === timer) pendingRef.current = null;
          void runSave(id, content);
        }, AUTO_SAVE_DELAY_MS);
        pendingRef.current = { schemaId: id, content, timer };
      },
      [runSave],
    );

    // The unmount effect below has no dependencies and would keep the first render's function.
    // Through the ref it calls the latest one.
    const flushRef = useRef(flushPendingSave);
    flushRef.current = flushPendingSave;
    useEffect(() => {
      // Set again here and not only at creation, because React's Strict Mode runs cleanup and
      // setup once more on mount in development. The flag would otherwise stay false.
      mountedRef.current = true;
      return () => {
        mountedRef.current = false;
        // A change made just before the editor closes is stored, not dropped.
        flushRef.current();
      };
    }, []);

    const loadSchema = useCallback(
      async (id: string) => {
        if (loadedSchemaIdRef.current === id) {
          // Back on the schema whose content is held: nothing to fetch.
          loadTokenRef.current++;
          isInitialLoadRef.current = false;
          setLoadFailed(false);
          setIsLoading(false);
          return;
        }
        const token = ++loadTokenRef.current;
        // Checked after each await that reads from the server: the editor must still be open and
        // no later load may have started.
        const isCurrent = () => mountedRef.current && loadTokenRef.current === token;
        setIsLoading(true);
        setLoadFailed(false);
        isInitialLoadRef.current = true;
        const keysBefore = recordsRef.current.get(id)?.imageKeys;
        let loaded = false;
        try {
          const content = await getProcessSchema(id);
          // The `finally` block still runs after this return, but `isCurrent` is false there, so
          // the spinner is left to the newer load.
          if (!isCurrent()) return;
          let imageKeys: SchemaImageKeys = {};
          let imageKey: string | undefined;
          // Has its own try, because the keys are secondary: when this read fails, the content is
          // still shown, with an empty key set and a warning in the log.
          try {
            const reply = await apiClient.getSchemaById(id);
            const data = (reply.success ? reply.data : undefined) as SchemaPlan | undefined;
            imageKeys = {
              imageKey: data?.imageKey,
              imageKey1: data?.imageKey1,
              imageKey2: data?.imageKey2,
              imageKey3: data?.imageKey3,
              imageKey4: data?.imageKey4,
            };
            // Turns an empty string into undefined, so that "no key" has one form in the record.
            imageKey = data?.imageKey || undefined;
          } catch (error) {
            console.warn(`${TAG} Could not read the image keys:`, messageOf(error));
          }
          if (!isCurrent()) return;
          // An image change of this schema that ended while it loaded is newer than what was read.
          const latest = recordsRef.current.get(id);
          if (latest && latest.imageKeys !== keysBefore) ({ imageKeys, imageKey } = latest);
          // Must come before `commit`, which shows a record only when its id equals this ref.
          loadedSchemaIdRef.current = id;
          commit({ id, content, imageKeys, imageKey });
          loaded = true;
          console.log(`${TAG} Loaded schema:`, {
            schemaId: id,
            fieldCount: content.fields.length,
            summaryCount: content.summary.length,
          });
          // An error thrown by the page lands in the outer catch. `loaded` is true by then, so a
          // notice appears but the content stays on screen.
          await onSchemaChangeRef.current?.(content);
          setTimeout(() => {
            // The token check keeps this timer from ending the guard of a later load that began
            // within the 100 ms.
            if (loadTokenRef.current === token) isInitialLoadRef.current = false;
          }, INITIAL_LOAD_GUARD_MS);
        } catch (error) {
          console.error(`${TAG} Error:`, { operation: "loadSchema", schemaId: id, error: messageOf(error) });
          if (!isCurrent()) return;
          showNotification(t("schema.failedToLoadSchema"), "error");
          isInitialLoadRef.current = false;
          // Replaces the tabs with the "load again" pane, but only when no content was committed
          // in this run.
          if (!loaded) setLoadFailed(true);
        } finally {
          if (isCurrent()) setIsLoading(false);
        }
      },
      [commit, showNotification, t],
    );

    // Also runs again when `loadSchema` changes identity, for instance through a new `t`. The id
    // is then usually the loaded one, and the call returns early without fetching.
    useEffect(() => {
      if (!schemaId) return;
      // A change of the schema shown before is stored now, into that schema.
      if (pendingRef.current && pendingRef.current.schemaId !== schemaId) flushPendingSave();
      void loadSchema(schemaId);
    }, [schemaId, loadSchema, flushPendingSave]);

    // Declared after the load effect on purpose: when both run in one pass, `loadSchema` has
    // already raised the guard before its first await, so an offer that arrives together with a
    // new id is skipped. A skipped offer is not queued; the effect runs again when `currentSchema`
    // or `schemaId` changes.
    useEffect(() => {
      if (isInitialLoadRef.current) {
        console.log(`${TAG} Skipping currentSchema update during initial load`);
        return;
      }
      if (!currentSchema) return;
      // An offer without fields and summary rows is ignored, so an empty page state does not wipe
      // the loaded content.
      if (currentSchema.fields.length === 0 && currentSchema.summary.length === 0) return;
      // Only a schema whose own content is loaded takes an offer: it would otherwise be stored into no one's.
      const record = displayedRecord();
      if (!record) return;
      // Breaks the loop with the page: `applyChange` reports new content, the page may hand the
      // same content back, and equal JSON ends it here without another save. The comparison
      // depends on key order.
      if (JSON.stringify(currentSchema) === JSON.stringify(record.content)) return;
      commit({ ...record, content: currentSchema });
      autoSave(record.id, currentSchema);
      // Only the offer itself and the schema shown drive this rule.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [currentSchema, schemaId]);

    useImperativeHandle(
      ref,
      () => ({
        openRenameDialog: () => {
          setRenameValue(schemaName ?? "");
          setRenameError("");
          setRenameOpen(true);
        },
        holdSaves: async (id: string) => {
          const pending = pendingRef.current;
          let held: PendingSave | null = null;
          // Only a waiting change of the named schema is taken out of the slot; one of another
          // schema keeps its timer.
          if (pending && pending.schemaId === id) {
            clearTimeout(pending.timer);
            pendingRef.current = null;
            held = pending;
          }
          // The timer is stopped before this wait, so the held change cannot start a save while
          // the running ones finish.
          await savesSettled(id);
          return (deleted: boolean) => {
            if (!deleted && held) void runSave(held.schemaId, held.content);
          };
        },
      }),
      [schemaName, runSave],
    );

    // Row changes: work on the displayed schema's record, tell the page, ask for the save into that schema.
    const applyChange = async (
      change: (content: ProcessSchema) => ProcessSchema | null,
      message: string,
      closeDialog?: () => void,
    ) => {
      // Taken once at the start. Its id is used for the save below, even when the user picks
      // another schema while the page's callback runs.
      const record = displayedRecord();
      if (!record) return;
      const content = change(record.content);
      // A null result means there is nothing to change: no save and no notice follow, and an open
      // dialog stays open.
      if (!content) return;
      commit({ ...(recordsRef.current.get(record.id) ?? record), content });
      // The record already holds the new content during this wait, so a second edit builds on it.
      // The save delay starts only after the page has answered.
      await onSchemaChangeRef.current?.(content);
      autoSave(record.id, content);
      closeDialog?.();
      showNotification(message, "success");
    };

    // One reset for all three dialogs. The indexes go back to -1, so nothing of an abandoned edit
    // is left for the next dialog.
    const handleCloseDialogs = () => {
      setFieldDialogOpen(false);
      setSummaryDialogOpen(false);
      setCategoryDialogOpen(false);
      setEditingField(null);
      setEditingCategory(null);
      setEditingFieldIndex(-1);
      setEditingSummaryIndex(-1);
      setEditingCategoryIndex(-1);
    };

    const openFieldDialog = (list: FieldListName, index: number) => {
      const rows = processSchema[list];
      // A negative index opens an empty dialog for a new row. A position without a row also gives
      // null, but the index is kept as passed.
      setEditingField(index < 0 ? null : (rows[index] ?? null));
      if (list === "fields") {
        setEditingFieldIndex(index);
        setFieldDialogOpen(true);
      } else {
        setEditingSummaryIndex(index);
        setSummaryDialogOpen(true);
      }
    };

    const openCategoryDialog = (index: number) => {
      const rows = processSchema.categoryDefinition ?? [];
      setEditingCategory(index < 0 ? null : (rows[index] ?? null));
      setEditingCategoryIndex(index);
      setCategoryDialogOpen(true);
    };

    // Gives the save handler for one list. Closing is handed to `applyChange` as a callback, so
    // the dialog closes only after the change was applied. The index goes to `saveFieldRow`
    // unchanged, where -1 stands for a new row.
    const saveField = (list: FieldListName) => async (field: ProcessSchemaField) => {
      const index = list === "fields" ? editingFieldIndex : editingSummaryIndex;
      const added = index < 0;
      const message =
        list === "fields"
          ? t(added ? "schema.fieldAdded" : "schema.fieldUpdated")
          : t(added ? "schema.summaryAdded" : "schema.summaryUpdated");
      await applyChange(
        (content) => saveFieldRow(content, list, field, index),
        message,
        () => {
          if (list === "fields") {
            setFieldDialogOpen(false);
            setEditingFieldIndex(-1);
          } else {
            setSummaryDialogOpen(false);
            setEditingSummaryIndex(-1);
          }
          setEditingField(null);
        },
      );
    };

    // Follows the same path as `saveField`: the index from state selects add or update, and the
    // dialog closes only once the change went through.
    const saveCategory = async (category: CategoryDefinition) => {
      const added = editingCategoryIndex < 0;
      await applyChange(
        (content) => saveCategoryRow(content, category, editingCategoryIndex),
        t(added ? "schema.categoryDefinitionAdded" : "schema.categoryDefinitionUpdated"),
        () => {
          setCategoryDialogOpen(false);
          setEditingCategory(null);
          setEditingCategoryIndex(-1);
        },
      );
    };

    // The list handlers return nothing to await, so a rejected change is caught here and logged
    // instead of becoming an unhandled rejection.
    const rowChange = (run: () => Promise<void>) => {
      run().catch((error: unknown) => {
        console.error(`${TAG} Error:`, { operation: "rowChange", error: messageOf(error) });
      });
    };

    // Builds the handlers for the active tab in one common shape, which is spread into
    // `SchemaListPane`.
    const listHandlers = (tab: ListTab) => {
      if (tab === "categoryDefinition") {
        return {
          onAdd: () => openCategoryDialog(-1),
          onEdit: (i: number) => openCategoryDialog(i),
          onDelete: (i: number) =>
            rowChange(() =>
              applyChange((content) => deleteCategoryRow(content, i), t("schema.categoryDefinitionDeleted")),
            ),
          // Category rows are not reordered; the two handlers exist to keep the shape the same for
          // every list tab.
          onMoveUp: () => undefined,
          onMoveDown: () => undefined,
        };
      }
      const list: FieldListName = tab;
      const isFields = list === "fields";
      const move = (i: number, direction: -1 | 1) => {
        const message = isFields
          ? direction < 0
            ? "Field moved up successfully"
            : "Field moved down successfully"
          : direction < 0
            ? "Summary field moved up successfully"
            : "Summary field moved down successfully";
        rowChange(() => applyChange((content) => moveFieldRow(content, list, i, direction), message));
      };
      return {
        onAdd: () => openFieldDialog(list, -1),
        onEdit: (i: number) => openFieldDialog(list, i),
        onDelete: (i: number) =>
          rowChange(() =>
            applyChange(
              (content) => deleteFieldRow(content, list, i),
              t(isFields ? "schema.fieldDeleted" : "schema.summaryDeleted"),
            ),
          ),
        onMoveUp: (i: number) => move(i, -1),
        onMoveDown: (i: number) => move(i, 1),
      };
    };

    // Reference-image keys. The tab is given operations bound to the schema it shows: whenever their answers
    // come, they store into that schema with that schema's own latest content and change nothing shown for
    // another one.
    const shownId = shown?.id;
    // Rebuilt for another schema or changed helpers but not for each content edit, since the
    // operations read the record when they run.
    const imageOperations = useMemo(() => {
      if (!shownId) return null;
      const id = shownId;
      // The record must exist: `shown` is set only by `commit`, which writes the map first, and no
      // entry is ever taken out of it.
      const record = () => recordsRef.current.get(id)!;
      // Logs and throws again, so the tab that started the operation learns of the failure. The
      // return type `never` records that it does not return.
      const failed = (operation: string, error: unknown): never => {
        console.error(`${TAG} Error:`, { operation, schemaId: id, error: messageOf(error) });
        throw error;
      };
      return {
        onImagesUpdate: async (keys: SchemaImageKeys) => {
          try {
            // Names that have a key in the record but none in the new set. With `{ imageKey: "a",
            // imageKey1: "b" }` stored and `{ imageKey1: "b" }` given, this is `["imageKey"]`. It
            // must be worked out before `commit` replaces the old keys.
            const removed = IMAGE_KEY_NAMES.filter((name) => record().imageKeys[name] && !keys[name]);
            if (removed.length > 0) {
              const reply = await apiClient.removeImageKeysFromSchema(id, removed);
              if (!reply.success) throw new Error(reply.message || "Failed to remove image keys");
            }
            // Reached only when the removal succeeded or none was needed. After a refusal the
            // record keeps the old keys, and a new try finds the same names to remove.
            commit({ ...record(), imageKeys: keys, imageKey: firstKey(keys) });
            const given = givenKeys(keys);
            // With no key left there is nothing to send, as the removal call above has done the
            // work.
            if (Object.keys(given).length > 0) await saveProcessSchema(id, record().content, given);
          } catch (error) {
            failed("imagesUpdate", error);
          }
        },
        onImageUpload: async (imageKey: string) => {
          try {
            commit({ ...record(), imageKey });
            // The content is read from the record at this moment, so list edits made while the
            // image was uploading go along with the key.
            await saveProcessSchema(id, record().content, { imageKey });
          } catch (error) {
            failed("imageUpload", error);
          }
        },
        onImageRemove: async () => {
          try {
            const reply = await apiClient.removeImageKeysFromSchema(id, ["imageKey"]);
            if (!reply.success) throw new Error(reply.message || "Failed to remove image key");
            // Comes after the server's yes, so the tab's mark stays while the removal runs or when
            // it is refused.
            commit({ ...record(), imageKey: undefined });
          } catch (error) {
            failed("imageRemove", error);
          }
        },
        onSave: async () => {
          try {
            const { content, imageKeys, imageKey } = record();
            // Asks whether a name is present, not whether it has a value. Keys taken from a schema
            // reply have their names set even when undefined; after a failed read the record holds
            // an empty object.
            const hasKeys = IMAGE_KEY_NAMES.some((name) => name in imageKeys);
            await saveProcessSchema(id, content, hasKeys ? imageKeys : { imageKey });
            // The page stores into the schema it shows: told only while that is still this one.
            if (schemaIdRef.current === id) await onSaveRef.current?.(content);
          } catch (error) {
            failed("save", error);
          }
        },
        /** An answer the tab could no longer show, because the user left it: shown here instead. */
        onUnseenError: (message: string) => {
          // Falls back to the id when the page gave no name for this schema.
          const name = namesRef.current.get(id) ?? id;
          showNotification(t("schema.imageChangeFailed", { name, message }), "error");
        },
      };
    }, [shownId, commit, showNotification, t]);

    const closeRename = () => {
      setRenameOpen(false);
      setRenameValue("");
      setRenameError("");
    };

    const renameSchema = async () => {
      // Fixed before the request, so the page is told the id that was renamed even when another
      // schema is shown by then.
      const id = schemaId;
      const name = renameValue.trim();
      // Measured after trimming: 100 characters pass, 101 are refused without a request.
      if (name.length > 100) {
        setRenameError(t("schema.nameTooLong"));
        return;
      }
      setIsRenaming(true);
      try {
        const reply = await apiClient.updateSchema(id, { name });
        if (reply.success) {
          // Called without a mount check, so the page learns the new name even when the editor
          // closed meanwhile.
          onSchemaRenamed?.(name, id);
          showNotification(t("schema.schemaRenamed"), "success");
          if (mountedRef.current) closeRename();
        } else if (mountedRef.current) {
          // A refusal appears inside the dialog, which stays open with the typed name for another
          // try.
          setRenameError(reply.message || t("schema.failedToRenameSchema"));
        }
      } catch (error) {
        console.error(`${TAG} Error:`, { operation: "renameSchema", error: messageOf(error) });
        if (mountedRef.current) setRenameError(t("schema.failedToRenameSchema"));
      } finally {
        if (mountedRef.current) setIsRenaming(false);
      }
    };

    const renameDialog = (
      <RenameSchemaDialog
        open={renameOpen}
        value={renameValue}
        error={renameError}
        isRenaming={isRenaming}
        onChange={(value) => {
          setRenameValue(value);
          // Typing clears the last error, since it was about the earlier value.
          setRenameError("");
        }}
        onClose={closeRename}
        onRename={() => void renameSchema()}
      />
    );

    // This return has to stay below all hooks, because React needs the same hooks in the same
    // order on every render. Dialog and notice state lives in this component and outlasts the
    // spinner.
    if (isLoading) {
      return (
        <div className="flex h-full flex-1 flex-col items-center justify-center gap-3 text-ink-muted">
          <CircularProgress />
          <p className="m-0 text-sm">{t("schema.loadingSchema")}</p>
        </div>
      );
    }

    const categoryCount = processSchema.categoryDefinition?.length ?? 0;
    const tabs: { value: EditorTab; label: string }[] = [
      { value: "summary", label: `${t("schema.summary")} (${processSchema.summary.length})` },
      { value: "fields", label: `${t("schema.fields")} (${processSchema.fields.length})` },
      { value: "categoryDefinition", label: `${t("schema.categoryDefinition")} (${categoryCount})` },
    ];

    // The failure pane replaces only the tabs; dialogs and the notice are rendered beside it, so
    // the load error can still be announced. The images tab is keyed by schema id, so another
    // schema gets a fresh tab with no upload state from the one before.
    return (
      <div className="flex h-full min-h-0 flex-1 flex-col">
        {loadFailed ? (
          <div
            role="alert"
            className="flex flex-1 flex-col items-center justify-center gap-3 text-sm text-ink-muted"
          >
            <p className="m-0">{t("schema.failedToLoadSchema")}</p>
            <Button
              variant="outlined"
              onClick={() => {
                // Without this, `loadSchema` could take its early return for a held schema; with
                // the ref cleared it fetches.
                loadedSchemaIdRef.current = undefined;
                void loadSchema(schemaId);
              }}
            >
              {t("schema.loadAgain")}
            </Button>
          </div>
        ) : (
          <>
            <div role="tablist" className="flex gap-6 border-b border-line">
              {tabs.map((tab) => (
                <TabButton
                  key={tab.value}
                  selected={activeTab === tab.value}
                  onClick={() => setActiveTab(tab.value)}
                >
                  {tab.label}
                </TabButton>
              ))}
              <TabButton selected={activeTab === "others"} onClick={() => setActiveTab("others")}>
                <span className="inline-flex items-center gap-1">
                  <SettingsIcon size={16} />
                  {t("schema.others")}
                  {shown?.imageKey && (
                    <span data-testid="image-dot" className="inline-block h-2 w-2 rounded-full bg-success" />
                  )}
                </span>
              </TabButton>
            </div>
            {activeTab === "others" ? (
              shown &&
              imageOperations && (
                <OthersTab
                  key={shown.id}
                  schemaId={shown.id}
                  currentImageKey={shown.imageKey}
                  currentImageKeys={shown.imageKeys}
                  {...imageOperations}
                />
              )
            ) : (
              <SchemaListPane
                tab={activeTab}
                content={processSchema}
                isAutoSaving={isAutoSaving}
                {...listHandlers(activeTab)}
              />
            )}
          </>
        )}
        <FieldDialog
          fieldType="field"
          open={fieldDialogOpen}
          field={editingField}
          onSave={saveField("fields")}
          onClose={handleCloseDialogs}
        />
        <FieldDialog
          fieldType="summary"
          open={summaryDialogOpen}
          field={editingField}
          onSave={saveField("summary")}
          onClose={handleCloseDialogs}
        />
        <CategoryDefinitionDialog
          open={categoryDialogOpen}
          categoryDefinition={editingCategory}
          onSave={saveCategory}
          onClose={handleCloseDialogs}
        />
        <EditorNotice
          open={notification.open}
          message={notification.message}
          severity={notification.severity}
          offset
          onClose={() => setNotification((n) => ({ ...n, open: false }))}
        />
        {renameDialog}
      </div>
    );
  },
);

type TabButtonProps = Readonly<{ selected: boolean; onClick: () => void; children: React.ReactNode }>;

/**
 * The negative margin of one pixel moves the button over the tab bar's bottom border, so the
 * selected tab's own line covers it. Unselected tabs keep a transparent border of the same width,
 * so selecting one does not shift the text.
 */
function TabButton({ selected, onClick, children }: TabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      className={cx(
        "-mb-px inline-flex h-9 cursor-pointer items-center border-b-2 bg-transparent text-sm font-medium",
        selected ? "border-primary text-primary" : "border-transparent text-ink-muted hover:text-ink",
      )}
    >
      {children}
    </button>
  );
}

export default ProcessSchemaEditor;
