import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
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
import { getProcessSchema, saveProcessSchema } from "./SchemaConverter";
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
const AUTO_SAVE_DELAY_MS = 1000;
const INITIAL_LOAD_GUARD_MS = 100;

export type EditorTab = ListTab | "others";

export type ProcessSchemaEditorHandle = { openRenameDialog: () => void };

export type ProcessSchemaEditorProps = Readonly<{
  schemaId: string;
  schemaName?: string;
  currentSchema?: ProcessSchema;
  onSchemaChange?: (schema: ProcessSchema) => Promise<void> | void;
  onSave?: (schema: ProcessSchema) => Promise<void> | void;
  onSchemaRenamed?: (newName: string) => void;
  /** The reference-image tab; an empty pane until that tab is built. */
  othersTab?: ComponentType<OthersTabProps>;
}>;

interface PendingSave {
  schemaId: string;
  content: ProcessSchema;
  timer: ReturnType<typeof setTimeout>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function givenKeys(keys: SchemaImageKeys): SchemaImageKeys {
  const out: SchemaImageKeys = {};
  for (const name of IMAGE_KEY_NAMES) if (keys[name]) out[name] = keys[name];
  return out;
}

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
    const [processSchema, setProcessSchemaState] = useState<ProcessSchema>(emptyProcessSchema);
    const [isLoading, setIsLoading] = useState(true);
    const [loadFailed, setLoadFailed] = useState(false);
    const [activeTab, setActiveTab] = useState<EditorTab>("summary");
    const [currentImageKey, setCurrentImageKey] = useState<string | undefined>(undefined);
    const [currentImageKeys, setCurrentImageKeys] = useState<SchemaImageKeys>({});
    const [notification, setNotification] = useState<{
      open: boolean;
      message: string;
      severity: NoticeSeverity;
    }>({ open: false, message: "", severity: "info" });
    const [renameOpen, setRenameOpen] = useState(false);
    const [renameValue, setRenameValue] = useState("");
    const [renameError, setRenameError] = useState("");
    const [isRenaming, setIsRenaming] = useState(false);
    const [savesRunning, setSavesRunning] = useState(0);
    const isAutoSaving = savesRunning > 0;

    // List dialogs.
    const [fieldDialogOpen, setFieldDialogOpen] = useState(false);
    const [summaryDialogOpen, setSummaryDialogOpen] = useState(false);
    const [categoryDialogOpen, setCategoryDialogOpen] = useState(false);
    const [editingField, setEditingField] = useState<ProcessSchemaField | null>(null);
    const [editingFieldIndex, setEditingFieldIndex] = useState(-1);
    const [editingSummaryIndex, setEditingSummaryIndex] = useState(-1);
    const [editingCategory, setEditingCategory] = useState<CategoryDefinition | null>(null);
    const [editingCategoryIndex, setEditingCategoryIndex] = useState(-1);

    const mountedRef = useRef(true);
    const schemaIdRef = useRef(schemaId);
    schemaIdRef.current = schemaId;
    const loadedSchemaIdRef = useRef<string | undefined>(undefined);
    const isInitialLoadRef = useRef(false);
    const latestSchemaRef = useRef<ProcessSchema>(processSchema);
    const processSchemaRef = useRef<ProcessSchema>(processSchema);
    const pendingRef = useRef<PendingSave | null>(null);
    const loadTokenRef = useRef(0);
    const onSchemaChangeRef = useRef(onSchemaChange);
    onSchemaChangeRef.current = onSchemaChange;

    const setProcessSchema = useCallback((content: ProcessSchema) => {
      latestSchemaRef.current = content;
      processSchemaRef.current = content;
      setProcessSchemaState(content);
    }, []);

    const showNotification = useCallback((message: string, severity: NoticeSeverity = "info") => {
      if (!mountedRef.current) return;
      setNotification({ open: true, message, severity });
    }, []);

    /** Whether the content shown is the displayed schema's own, so that it may be stored into it. */
    const contentIsLoaded = () => loadedSchemaIdRef.current === schemaIdRef.current;

    const runSave = useCallback(
      async (id: string, content: ProcessSchema) => {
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
      pendingRef.current = null;
      clearTimeout(pending.timer);
      void runSave(pending.schemaId, pending.content);
    }, [runSave]);

    const autoSave = useCallback(
      (content: ProcessSchema) => {
        const id = schemaIdRef.current;
        if (loadedSchemaIdRef.current !== id) return;
        const pending = pendingRef.current;
        if (pending) {
          clearTimeout(pending.timer);
          pendingRef.current = null;
          // A change of another schema still waiting is stored now rather than lost.
          if (pending.schemaId !== id) void runSave(pending.schemaId, pending.content);
        }
        const timer = setTimeout(() => {
          if (pendingRef.current?.timer === timer) pendingRef.current = null;
          void runSave(id, content);
        }, AUTO_SAVE_DELAY_MS);
        pendingRef.current = { schemaId: id, content, timer };
      },
      [runSave],
    );

    const flushRef = useRef(flushPendingSave);
    flushRef.current = flushPendingSave;
    useEffect(() => {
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
        const isCurrent = () => mountedRef.current && loadTokenRef.current === token;
        setIsLoading(true);
        setLoadFailed(false);
        isInitialLoadRef.current = true;
        let loaded = false;
        try {
          const content = await getProcessSchema(id);
          if (!isCurrent()) return;
          let keys: SchemaImageKeys = {};
          let key: string | undefined;
          try {
            const reply = await apiClient.getSchemaById(id);
            const data = (reply.success ? reply.data : undefined) as SchemaPlan | undefined;
            keys = {
              imageKey: data?.imageKey,
              imageKey1: data?.imageKey1,
              imageKey2: data?.imageKey2,
              imageKey3: data?.imageKey3,
              imageKey4: data?.imageKey4,
            };
            key = data?.imageKey || undefined;
          } catch (error) {
            console.warn(`${TAG} Could not read the image keys:`, messageOf(error));
            keys = {};
            key = undefined;
          }
          if (!isCurrent()) return;
          setProcessSchema(content);
          setCurrentImageKeys(keys);
          setCurrentImageKey(key);
          loadedSchemaIdRef.current = id;
          loaded = true;
          console.log(`${TAG} Loaded schema:`, {
            schemaId: id,
            fieldCount: content.fields.length,
            summaryCount: content.summary.length,
          });
          await onSchemaChangeRef.current?.(content);
          setTimeout(() => {
            if (loadTokenRef.current === token) isInitialLoadRef.current = false;
          }, INITIAL_LOAD_GUARD_MS);
        } catch (error) {
          console.error(`${TAG} Error:`, { operation: "loadSchema", schemaId: id, error: messageOf(error) });
          if (!isCurrent()) return;
          showNotification(t("schema.failedToLoadSchema"), "error");
          isInitialLoadRef.current = false;
          if (!loaded) setLoadFailed(true);
        } finally {
          if (isCurrent()) setIsLoading(false);
        }
      },
      [setProcessSchema, showNotification, t],
    );

    useEffect(() => {
      if (!schemaId) return;
      // A change of the schema shown before is stored now, into that schema.
      if (pendingRef.current && pendingRef.current.schemaId !== schemaId) flushPendingSave();
      void loadSchema(schemaId);
    }, [schemaId, loadSchema, flushPendingSave]);

    useEffect(() => {
      if (isInitialLoadRef.current) {
        console.log(`${TAG} Skipping currentSchema update during initial load`);
        return;
      }
      if (!currentSchema) return;
      if (currentSchema.fields.length === 0 && currentSchema.summary.length === 0) return;
      if (JSON.stringify(currentSchema) === JSON.stringify(latestSchemaRef.current)) return;
      setProcessSchema(currentSchema);
      if (loadedSchemaIdRef.current === schemaIdRef.current) autoSave(currentSchema);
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
      }),
      [schemaName],
    );

    // Row changes: replace the content, tell the page, ask for the save, then show the message.
    const applyChange = async (content: ProcessSchema, message: string, closeDialog?: () => void) => {
      setProcessSchema(content);
      await onSchemaChangeRef.current?.(content);
      autoSave(content);
      closeDialog?.();
      showNotification(message, "success");
    };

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
      const rows = processSchemaRef.current[list];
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
      const rows = processSchemaRef.current.categoryDefinition ?? [];
      setEditingCategory(index < 0 ? null : (rows[index] ?? null));
      setEditingCategoryIndex(index);
      setCategoryDialogOpen(true);
    };

    const saveField = (list: FieldListName) => async (field: ProcessSchemaField) => {
      const index = list === "fields" ? editingFieldIndex : editingSummaryIndex;
      const content = saveFieldRow(processSchemaRef.current, list, field, index);
      const added = index < 0;
      const message =
        list === "fields"
          ? t(added ? "schema.fieldAdded" : "schema.fieldUpdated")
          : t(added ? "schema.summaryAdded" : "schema.summaryUpdated");
      await applyChange(content, message, () => {
        if (list === "fields") {
          setFieldDialogOpen(false);
          setEditingFieldIndex(-1);
        } else {
          setSummaryDialogOpen(false);
          setEditingSummaryIndex(-1);
        }
        setEditingField(null);
      });
    };

    const saveCategory = async (category: CategoryDefinition) => {
      const added = editingCategoryIndex < 0;
      const content = saveCategoryRow(processSchemaRef.current, category, editingCategoryIndex);
      await applyChange(
        content,
        t(added ? "schema.categoryDefinitionAdded" : "schema.categoryDefinitionUpdated"),
        () => {
          setCategoryDialogOpen(false);
          setEditingCategory(null);
          setEditingCategoryIndex(-1);
        },
      );
    };

    const rowChange = (run: () => Promise<void>) => {
      run().catch((error: unknown) => {
        console.error(`${TAG} Error:`, { operation: "rowChange", error: messageOf(error) });
      });
    };

    const listHandlers = (tab: ListTab) => {
      if (tab === "categoryDefinition") {
        return {
          onAdd: () => openCategoryDialog(-1),
          onEdit: (i: number) => openCategoryDialog(i),
          onDelete: (i: number) =>
            rowChange(() =>
              applyChange(
                deleteCategoryRow(processSchemaRef.current, i),
                t("schema.categoryDefinitionDeleted"),
              ),
            ),
          onMoveUp: () => undefined,
          onMoveDown: () => undefined,
        };
      }
      const list: FieldListName = tab;
      const isFields = list === "fields";
      const move = (i: number, direction: -1 | 1) => {
        const content = moveFieldRow(processSchemaRef.current, list, i, direction);
        if (!content) return;
        const message = isFields
          ? direction < 0
            ? "Field moved up successfully"
            : "Field moved down successfully"
          : direction < 0
            ? "Summary field moved up successfully"
            : "Summary field moved down successfully";
        rowChange(() => applyChange(content, message));
      };
      return {
        onAdd: () => openFieldDialog(list, -1),
        onEdit: (i: number) => openFieldDialog(list, i),
        onDelete: (i: number) =>
          rowChange(() =>
            applyChange(
              deleteFieldRow(processSchemaRef.current, list, i),
              t(isFields ? "schema.fieldDeleted" : "schema.summaryDeleted"),
            ),
          ),
        onMoveUp: (i: number) => move(i, -1),
        onMoveDown: (i: number) => move(i, 1),
      };
    };

    // Reference-image keys. Each refuses to act before the shown schema's content is loaded, so nothing of
    // another schema's content is ever stored with them.
    const requireLoaded = () => {
      if (!contentIsLoaded()) throw new Error(t("schema.failedToLoadSchema"));
    };

    const handleImagesUpdate = async (keys: SchemaImageKeys) => {
      try {
        requireLoaded();
        const removed = IMAGE_KEY_NAMES.filter((name) => currentImageKeys[name] && !keys[name]);
        if (removed.length > 0) {
          const reply = await apiClient.removeImageKeysFromSchema(schemaId, removed);
          if (!reply.success) throw new Error(reply.message || "Failed to remove image keys");
        }
        setCurrentImageKeys(keys);
        setCurrentImageKey(IMAGE_KEY_NAMES.map((name) => keys[name]).find((v) => Boolean(v)));
        const given = givenKeys(keys);
        if (Object.keys(given).length > 0) await saveProcessSchema(schemaId, processSchemaRef.current, given);
      } catch (error) {
        console.error(`${TAG} Error:`, { operation: "imagesUpdate", error: messageOf(error) });
        throw error;
      }
    };

    const handleImageUpload = async (imageKey: string) => {
      try {
        requireLoaded();
        setCurrentImageKey(imageKey);
        await saveProcessSchema(schemaId, processSchemaRef.current, { imageKey });
      } catch (error) {
        console.error(`${TAG} Error:`, { operation: "imageUpload", error: messageOf(error) });
        throw error;
      }
    };

    const handleImageRemove = async () => {
      try {
        requireLoaded();
        const reply = await apiClient.removeImageKeysFromSchema(schemaId, ["imageKey"]);
        if (!reply.success) throw new Error(reply.message || "Failed to remove image key");
        setCurrentImageKey(undefined);
      } catch (error) {
        console.error(`${TAG} Error:`, { operation: "imageRemove", error: messageOf(error) });
        throw error;
      }
    };

    const handleSave = async () => {
      try {
        requireLoaded();
        const hasKeys = IMAGE_KEY_NAMES.some((name) => name in currentImageKeys);
        await saveProcessSchema(
          schemaId,
          processSchemaRef.current,
          hasKeys ? currentImageKeys : { imageKey: currentImageKey },
        );
        await onSave?.(processSchemaRef.current);
      } catch (error) {
        console.error(`${TAG} Error:`, { operation: "save", error: messageOf(error) });
        throw error;
      }
    };

    const closeRename = () => {
      setRenameOpen(false);
      setRenameValue("");
      setRenameError("");
    };

    const renameSchema = async () => {
      const name = renameValue.trim();
      if (name.length > 100) {
        setRenameError(t("schema.nameTooLong"));
        return;
      }
      setIsRenaming(true);
      try {
        const reply = await apiClient.updateSchema(schemaId, { name });
        if (reply.success) {
          onSchemaRenamed?.(name);
          showNotification(t("schema.schemaRenamed"), "success");
          if (mountedRef.current) closeRename();
        } else if (mountedRef.current) {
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
          setRenameError("");
        }}
        onClose={closeRename}
        onRename={() => void renameSchema()}
      />
    );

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
                  {currentImageKey && (
                    <span data-testid="image-dot" className="inline-block h-2 w-2 rounded-full bg-success" />
                  )}
                </span>
              </TabButton>
            </div>
            {activeTab === "others" ? (
              <OthersTab
                schemaId={schemaId}
                currentImageKey={currentImageKey}
                currentImageKeys={currentImageKeys}
                onImageUpload={handleImageUpload}
                onImageRemove={handleImageRemove}
                onImagesUpdate={handleImagesUpdate}
                onSave={handleSave}
              />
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
