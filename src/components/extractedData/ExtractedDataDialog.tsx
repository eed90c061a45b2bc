// What the backend extracted from the documents of one finished task, over the whole window.
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ExtractedRecord, TaskExtractedData } from "../../shared/channels/window.js";
import { Alert, Button, CircularProgress, DialogTitle, Typography } from "../ui";
import { DownloadIcon } from "../ui/icons";
import { DownloadDialog } from "./DownloadDialog";
import { ALL_COLUMN_KINDS, ExtractedRecordsTable, type ColumnKind } from "./ExtractedRecordsTable";
import { FullWindowLayer } from "./FullWindowLayer";
import { ImageViewer } from "./ImageViewer";
import { RecordItemsDialog } from "./RecordItemsDialog";
import { documentAddress, hasSchemaCategories } from "./records";

/**
 * With extractedData null the dialog registers for a push itself; with a value it shows that value
 * and leaves the bridge alone.
 */
export type ExtractedDataDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  extractedData: TaskExtractedData | null;
}>;

/** The secondary window's bridge member through which the core pushes the record. */
type PushBridge = { onExtractedData?: (callback: (data: TaskExtractedData) => void) => unknown };

/**
 * Reads the bridge at the time of the call, not at import. The cast checks nothing about its
 * members, so the caller has to test that onExtractedData is a function.
 */
function pushBridge(): PushBridge | undefined {
  const bridge = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return bridge && typeof bridge === "object" ? (bridge as PushBridge) : undefined;
}

/**
 * These two are dropped together when no schema in the task names a category.
 */
const CATEGORY_KINDS: readonly ColumnKind[] = ["categoryName", "categoryCode"];

export function ExtractedDataDialog({ open, onClose, extractedData }: ExtractedDataDialogProps) {
  const { t } = useTranslation();
  // A copy in state, because the data can come from the prop or from a push. A prop that turns
  // null later does not clear it.
  const [data, setData] = useState<TaskExtractedData | null>(extractedData ?? null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [downloadOpen, setDownloadOpen] = useState(false);
  // Doubles as the open flag: a record opens its items view, and null closes it.
  const [itemsRecord, setItemsRecord] = useState<ExtractedRecord | null>(null);
  const [imageRecord, setImageRecord] = useState<ExtractedRecord | null>(null);
  const [visibleColumns, setVisibleColumns] = useState<readonly ColumnKind[]>(ALL_COLUMN_KINDS);

  // Plain values for the effect's dependency list, so a parent that passes an equal task in a new
  // object does not start the loading again. For the same task, going from 1 record to 0 changes
  // recordCount and runs the effect.
  const taskId = extractedData?.taskId;
  const recordCount = extractedData?.records?.length;

  useEffect(() => {
    // The component stays mounted while closed, so its state survives. Resetting this flag keeps
    // the download dialog from being open at once when the records dialog is opened again.
    if (!open) {
      setDownloadOpen(false);
      return;
    }
    setLoading(true);
    setError("");
    // Data passed in wins, and the early return means that no callback is registered with the
    // bridge.
    if (extractedData) {
      setData(extractedData);
      setLoading(false);
      return;
    }
    const bridge = pushBridge();
    let unsubscribe: unknown;
    if (bridge && typeof bridge.onExtractedData === "function") {
      unsubscribe = bridge.onExtractedData((pushed) => {
        try {
          setData(pushed);
        } catch (failure) {
          console.error("[ExtractedDataDialog] Error taking extracted data:", failure);
          setError("Failed to load extracted data");
        }
        setLoading(false);
      });
    }
    setLoading(false);
    return () => {
      // The bridge's return value is typed unknown, so it is called on cleanup only if it really
      // is a function.
      if (typeof unsubscribe === "function") (unsubscribe as () => void)();
    };
    // The record is taken again when its identity or its number of records changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, taskId, recordCount]);

  // Depends on data rather than on the prop, so pushed records decide the columns as well. Without
  // schema categories the kinds left are fileName, summaryFields and actions, in their usual
  // order.
  useEffect(() => {
    if (!data || !Array.isArray(data.records)) return;
    const show = hasSchemaCategories(data.records);
    setVisibleColumns(show ? ALL_COLUMN_KINDS : ALL_COLUMN_KINDS.filter((k) => !CATEGORY_KINDS.includes(k)));
  }, [data]);

  // Keeps one identity across renders. The table's rows are memoized, and a new function on each
  // render would draw every visible row again.
  const onViewItems = useCallback((record: ExtractedRecord) => setItemsRecord(record), []);

  // Stands after all the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (!open) return null;

  // Used both as the visible title and as the label of the layer, which is the name by which the
  // dialog is announced.
  const title = data
    ? t("extractedDataDialog.titleWithTask", { taskName: data.taskName || `Task ${data.taskId}` })
    : t("extractedDataDialog.title");

  let body;
  // The order decides what wins: loading hides an error, and an error hides data that is already
  // there.
  if (loading) {
    body = (
      <div className="flex flex-1 flex-col items-center justify-center gap-4">
        <CircularProgress size="large" />
        <Typography variant="body1">{t("extractedDataDialog.loadingData")}</Typography>
      </div>
    );
  } else if (error) {
    body = (
      <div className="p-4">
        <Alert severity="error">
          <div className="flex items-center gap-3">
            <span>{error}</span>
            <Button size="small" onClick={onClose}>
              {t("common.close")}
            </Button>
          </div>
        </Alert>
      </div>
    );
  } else if (data) {
    body = (
      <div className="flex min-h-0 flex-1 flex-col gap-3 p-4">
        <div className="mx-auto flex w-full max-w-[95%] justify-end">
          <Button
            variant="outlined"
            size="small"
            startIcon={<DownloadIcon size={16} />}
            onClick={() => setDownloadOpen(true)}
          >
            {t("extractedDataDialog.download")}
          </Button>
        </div>
        <div className="min-h-0 flex-1 overflow-auto">
          <ExtractedRecordsTable
            records={data.records}
            visibleColumns={visibleColumns}
            onViewItems={onViewItems}
          />
        </div>
      </div>
    );
  } else {
    body = (
      <div className="flex flex-1 items-center justify-center p-8">
        <Typography variant="body1" color="textSecondary">
          {t("extractedDataDialog.noDataAvailable")}
        </Typography>
      </div>
    );
  }

  // The download and items dialogs are mounted here whichever body is shown, and their open flags
  // control them. Closing one of them only changes state here and leaves onClose uncalled.
  return (
    <FullWindowLayer onClose={onClose} label={title} screen="ExtractedDataDialog">
      <DialogTitle onClose={onClose}>{title}</DialogTitle>
      {body}
      <DownloadDialog open={downloadOpen} onClose={() => setDownloadOpen(false)} data={data} />
      <RecordItemsDialog
        open={itemsRecord !== null}
        onClose={() => setItemsRecord(null)}
        record={itemsRecord}
      />
      <ImageViewer
        open={imageRecord !== null}
        onClose={() => setImageRecord(null)}
        imagePath={imageRecord ? documentAddress(imageRecord.id) : ""}
        imageName={imageRecord?.fileName ?? ""}
      />
    </FullWindowLayer>
  );
}
