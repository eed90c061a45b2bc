/*
 * Draws the result window for one subtask: a left column of file, task and processing cards, and a
 * right pane with two tabs. On mount it registers a listener on the page bridge, and a pushed
 * record then runs the loader, which fills the subtask and task state. A record with an id is
 * looked up through the bridge, subtask first and then its task, while a record without one
 * supplies both directly. Clearing the loading flag moves the render from the spinner to the empty
 * message or the full view.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { Subtask } from "../../models/index.js";
import { Button, Chip, CircularProgress, IconButton, Tab, Tabs } from "../ui";
import { CloseIcon, ExternalLinkIcon } from "../ui/icons";
import { CategoryDefinitions, type CategoryDefinitionEntry } from "./CategoryDefinitions";
import { ErrorInformationCard } from "./ErrorInformationCard";
import { ExtractedDataView } from "./ExtractedDataView";
import { FilePreview, FileTypeIcon } from "./FilePreview";
import { ProcessFieldsCard, type ProcessField } from "./ProcessFieldsCard";
import { InfoItem, ResultCard } from "./ResultCard";
import { SchemaInformationTab } from "./SchemaInformationTab";
import { formatDateTime } from "./resultValues";
import { fileKindOf, formatMegabytes, formatProcessingTime } from "./subtaskFiles";
import { getSubtaskStatusDisplay } from "./subtaskStatus";
import { pageBridge, type SubtaskResultBridge, type SubtaskResultPush } from "./windowBridges";
import { isRecord } from "../../shared/isRecord";

/** A task as the window reads it; only a record given directly carries `name` and `processFields`. */
export type ResultTask = Readonly<{
  name?: string;
  description?: string;
  /**
   * Without it the schema tab shows the "No Schema Information" card in place of the schema.
   */
  schemaId?: string;
  /**
   * An empty list is still truthy, so the fields card is drawn for it too; an absent or null value
   * leaves the card out.
   */
  processFields?: ProcessField[];
}>;

/**
 * The trailing underscore keeps the alias from shadowing the built-in Record it is defined with.
 */
type Record_ = Record<string, unknown>;

/**
 * Milliseconds the spinner stands in for the schema after the schema tab is chosen.
 */
export const SCHEMA_TAB_SWITCH_MS = 100;

/**
 * Narrows each nested part before reading it, because the result is untyped. The card needs a
 * detected category or a list of definitions: a result of { schema: { category: "A" } } has
 * neither, so nothing is drawn even though a schema category exists.
 */
function ClassificationCard({ result }: Readonly<{ result: Record_ }>) {
  const extracted = isRecord(result.extractedData) ? result.extractedData : null;
  const classification = isRecord(extracted?.categoryClassification)
    ? extracted.categoryClassification
    : null;
  const schema = isRecord(result.schema) ? result.schema : null;
  // The check covers the array only; its entries are cast unchecked. An empty array also counts as
  // definitions and keeps the card.
  const definitions = Array.isArray(schema?.categoryDefinition)
    ? (schema.categoryDefinition as CategoryDefinitionEntry[])
    : null;
  if (!classification && !definitions) return null;
  return (
    <ResultCard title="Category Classification">
      <div className="flex flex-col gap-3 text-sm">
        {classification && (
          <div className="flex items-center gap-2">
            <span className="font-medium">Detected Category:</span>
            <Chip size="small" color="success" label={String(classification.name ?? "")} />
            <Chip size="small" color="default" label={String(classification.code ?? "")} />
          </div>
        )}
        {typeof schema?.category === "string" && schema.category !== "" && (
          <div className="flex items-center gap-2">
            <span className="font-medium">Schema Category:</span>
            <Chip size="small" color="primary" label={schema.category} />
          </div>
        )}
        {definitions && <CategoryDefinitions definitions={definitions} />}
      </div>
    </ResultCard>
  );
}

function centred(children: ReactNode) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 text-ink-muted">{children}</div>
  );
}

/** One subtask's document and result, loaded once from the record the core pushes. */
export function SubtaskResultWindow() {
  const [subtask, setSubtask] = useState<Subtask | null>(null);
  const [task, setTask] = useState<ResultTask | null>(null);
  // Starts true and is cleared by the loader alone, so the spinner stays until a record has been
  // pushed and handled.
  const [loading, setLoading] = useState(true);
  // 0 is the extracted data and 1 the schema; these must match the values on the Tab elements and
  // the check in chooseTab.
  const [activeTab, setActiveTab] = useState(0);
  const [isSchemaTabSwitching, setIsSchemaTabSwitching] = useState(false);
  // A ref, so storing a new timer causes no redraw and the unmount cleanup can reach the latest
  // one.
  const switchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Failures are logged and not rethrown, so the window keeps whatever was set before them. If the
  // task lookup fails, for example, the subtask is still shown, without the Task Information card.
  const loadSubtaskResultData = useCallback(async (record: SubtaskResultPush) => {
    const bridge = pageBridge<SubtaskResultBridge>();
    try {
      // An id takes precedence: when a record carries both an id and subtaskData, the stored
      // subtask is fetched and the given data is ignored.
      if (record?.subtaskId && typeof bridge?.invoke === "function") {
        const reply = await bridge.invoke("storage:subtask:getById", record.subtaskId);
        if (reply?.success && reply.data) {
          const found = reply.data as Subtask;
          // Set before the task is requested, so a failed or rejected task lookup cannot lose the
          // subtask.
          setSubtask(found);
          if (found.taskId) {
            const taskReply = await bridge.invoke("storage:task:getById", found.taskId);
            if (taskReply?.success && taskReply.data) setTask(taskReply.data as ResultTask);
            else {
              console.error("Failed to load task data:", taskReply?.error, {
                taskId: found.taskId,
                operation: "loadTaskData",
              });
            }
          } else {
            console.warn("No taskId found in subtask data");
          }
        } else {
          console.error("Failed to load subtask data:", reply?.error, {
            subtaskId: record.subtaskId,
            operation: "loadSubtaskData",
          });
        }
      } else if (record && !record.subtaskId) {
        // Each part is optional. A record with taskData alone leaves the subtask null, which ends
        // in the "No subtask data available" message.
        if (record.subtaskData) setSubtask(record.subtaskData);
        if (record.taskData) setTask(record.taskData as ResultTask);
      }
    } catch (error) {
      console.error("Error loading subtask result data:", error, { operation: "loadSubtaskResultData" });
    } finally {
      // Runs on success, on a failed reply and after an exception, so the spinner does not outlast
      // the load.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    const bridge = pageBridge<SubtaskResultBridge>();
    // The loader's empty dependency list keeps its identity stable, so redraws do not register the
    // listener again. Its promise can be discarded because the loader catches its own errors.
    bridge?.onSubtaskResultData?.((record) => void loadSubtaskResultData(record));
  }, [loadSubtaskResultData]);

  // Stops a pending switch from setting state after unmount. The ref is read when the cleanup
  // runs, not when the effect is set up, so the newest timer is the one cleared.
  useEffect(() => () => clearTimeout(switchTimer.current), []);

  const chooseTab = (value: unknown) => {
    // The value arrives untyped; converting it lets the strict comparisons with 0 and 1 work.
    const tab = Number(value);
    setActiveTab(tab);
    // Leaving the schema tab lets a running timer finish; all it does is lower the flag.
    if (tab !== 1) return;
    // Each choice of the schema tab draws it anew, so its schema is read again.
    clearTimeout(switchTimer.current);
    setIsSchemaTabSwitching(true);
    // While the flag is up the spinner replaces SchemaInformationTab and so unmounts it; lowering
    // the flag mounts a fresh one. Because the earlier timer was cleared, a second choice 60 ms
    // after the first keeps the spinner until 160 ms, not 100.
    switchTimer.current = setTimeout(() => setIsSchemaTabSwitching(false), SCHEMA_TAB_SWITCH_MS);
  };

  // Must come before the empty check, since the subtask is also null while loading. Hooks have to
  // stay above these early returns so that each render calls them in the same order.
  if (loading) {
    return centred(
      <>
        <CircularProgress size="large" />
        <span>Loading subtask result...</span>
      </>,
    );
  }
  if (!subtask) return centred(<span>No subtask data available</span>);

  const bridge = pageBridge<SubtaskResultBridge>();
  const kind = fileKindOf(subtask.fileExtension);
  const status = getSubtaskStatusDisplay(subtask.status);
  // Anything other than a record becomes an empty object, so both tabs can read properties without
  // checking for null.
  const result: Record_ = isRecord(subtask.scanningResult) ? subtask.scanningResult : {};
  const openFile = () => {
    // Does nothing when the subtask has no path or the bridge offers no openFile.
    if (subtask.filePath && typeof bridge?.openFile === "function") void bridge.openFile(subtask.filePath);
  };

  // Optional rows and cards are left out when their value is missing. The duration is compared
  // with 0 instead of being tested directly, because React would print a bare 0 as text.
  return (
    <div className="relative flex h-full min-h-0 bg-surface-muted">
      <IconButton
        title="Close"
        className="absolute right-2 top-2 z-10"
        onClick={() => bridge?.closeWindow?.()}
      >
        <CloseIcon size={20} />
      </IconButton>
      <aside className="w-2/5 min-w-[350px] shrink-0 space-y-4 overflow-y-auto border-r border-line p-4">
        <ResultCard
          title="File Preview"
          icon={<FileTypeIcon kind={kind} />}
          action={
            <Button
              size="small"
              variant="outlined"
              color="primary"
              startIcon={<ExternalLinkIcon size={16} />}
              onClick={openFile}
            >
              Open File
            </Button>
          }
        >
          <FilePreview subtask={subtask} />
        </ResultCard>
        <ResultCard title="File Information">
          <div className="flex flex-col gap-3">
            <InfoItem label="File Name">{subtask.fileName}</InfoItem>
            <InfoItem label="File Size">{formatMegabytes(subtask.fileSize)}</InfoItem>
            <InfoItem label="File Type">{(subtask.fileExtension ?? "").toUpperCase() || "Unknown"}</InfoItem>
            <InfoItem label="File Path">
              <span className="break-all font-mono">{subtask.filePath}</span>
            </InfoItem>
          </div>
        </ResultCard>
        {task && (
          <ResultCard title="Task Information">
            <div className="flex flex-col gap-3">
              <InfoItem label="Task Name">{task.name || "Unnamed Task"}</InfoItem>
              {task.description && <InfoItem label="Description">{task.description}</InfoItem>}
              {task.schemaId && (
                <InfoItem label="Schema ID">
                  <span className="font-mono">{task.schemaId}</span>
                </InfoItem>
              )}
            </div>
          </ResultCard>
        )}
        <ResultCard title="Processing Information">
          <div className="flex flex-col gap-3">
            <InfoItem label="Status">
              <span className="inline-flex items-center gap-2">
                {status.icon}
                <Chip size="small" color={status.color} label={status.label} />
              </span>
            </InfoItem>
            <InfoItem label="Created At">{formatDateTime(subtask.createdAt)}</InfoItem>
            {subtask.updatedAt && <InfoItem label="Updated At">{formatDateTime(subtask.updatedAt)}</InfoItem>}
            {(subtask.processingDuration ?? 0) > 0 && (
              <InfoItem label="Processing Time">
                {formatProcessingTime(subtask.processingDuration ?? 0)}
              </InfoItem>
            )}
          </div>
        </ResultCard>
      </aside>
      <main className="min-w-0 flex-1 overflow-y-auto p-4">
        <Tabs value={activeTab} onChange={(_event, value) => chooseTab(value)} className="mb-4 pr-10">
          <Tab label="Extracted Data" value={0} />
          <Tab label="Schema & Process Fields" value={1} />
        </Tabs>
        {activeTab === 0 ? (
          <div className="flex flex-col gap-4">
            {subtask.status === "Fail" && subtask.errorMessage && (
              <ErrorInformationCard error={subtask.errorMessage} />
            )}
            <ExtractedDataView data={result} subtaskStatus={subtask.status} />
          </div>
        ) : (
          <div className="flex flex-col gap-4">
            {isSchemaTabSwitching ? (
              <ResultCard title="Schema Information">
                <div className="flex items-center gap-3 text-sm text-ink-muted">
                  <CircularProgress size="small" />
                  Loading schema information...
                </div>
              </ResultCard>
            ) : task?.schemaId ? (
              <SchemaInformationTab schemaId={task.schemaId} />
            ) : (
              <ResultCard title="No Schema Information" isError>
                <p className="m-0 text-sm text-ink">
                  No schema ID found for this task. The task may not have been associated with a schema.
                </p>
              </ResultCard>
            )}
            {task?.processFields && <ProcessFieldsCard fields={task.processFields} />}
            <ClassificationCard result={result} />
          </div>
        )}
      </main>
    </div>
  );
}
