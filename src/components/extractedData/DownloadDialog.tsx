// Exports one task's extracted data as a workbook or a CSV file into Downloads, written by the core process.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ExportFormat, ExportRequest, ExportType } from "../../shared/channels/export.js";
import type { TaskExtractedData } from "../../shared/channels/window.js";
import { ipcClient } from "../../renderer/services/IpcClient.js";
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
  Typography,
} from "../ui";

/**
 * The parent owns the open state: the dialog only asks to be closed through onClose. Null data is
 * allowed and leaves nothing to download.
 */
export type DownloadDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  data: TaskExtractedData | null;
}>;

/**
 * Labels and descriptions are translation keys, looked up when drawn. The order is that of the
 * drop-down, and the entry at index 1 also serves as the fallback for the description, so
 * reordering affects both.
 */
const EXPORT_TYPES: readonly { value: ExportType; label: string; description: string }[] = [
  {
    value: "items-only",
    label: "downloadDialog.itemsOnly",
    description: "downloadDialog.exportTypeDescription.itemsOnly",
  },
  {
    value: "summary-and-items",
    label: "downloadDialog.summaryAndItems",
    description: "downloadDialog.exportTypeDescription.summaryAndItems",
  },
  {
    value: "summary-only",
    label: "downloadDialog.summaryOnly",
    description: "downloadDialog.exportTypeDescription.summaryOnly",
  },
];

/**
 * The extension is used only for the suggested name; the request carries the format value itself.
 * The first entry is the fallback for the description.
 */
const EXPORT_FORMATS: readonly { value: ExportFormat; label: string; description: string; ext: string }[] = [
  {
    value: "excel",
    label: "downloadDialog.excel",
    description: "downloadDialog.exportFormatDescription.excel",
    ext: "xlsx",
  },
  {
    value: "csv",
    label: "downloadDialog.csv",
    description: "downloadDialog.exportFormatDescription.csv",
    ext: "csv",
  },
];

/**
 * Both defaults serve twice, as the first state and as the values restored when the user cancels.
 */
const DEFAULT_TYPE: ExportType = "summary-and-items";
const DEFAULT_FORMAT: ExportFormat = "excel";

/**
 * The file name proposed for an export: the task name with every UTF-16 unit other than an ASCII letter
 * or digit as "_", the export type, the UTC time to the second, and the format's extension.
 */
export function suggestedFileName(
  data: Pick<TaskExtractedData, "taskName"> | null | undefined,
  exportType: ExportType,
  exportFormat: ExportFormat,
  now: Date = new Date(),
): string {
  // Without a task there is nothing to name, so the field's placeholder stays empty.
  if (!data) return "";
  // Runs are not merged: "A - B" becomes "A___B". An empty name would leave the result starting
  // with "_", hence "task".
  const base = data.taskName ? data.taskName.replace(/[^A-Za-z0-9]/g, "_") : "task";
  // The first 19 characters of the ISO text end at the seconds: 2024-03-05T14:05:09.123Z gives
  // 2024-03-05T14:05:09. The colons then become hyphens, as Windows does not allow them in file
  // names.
  const stamp = now.toISOString().slice(0, 19).replace(/:/g, "-");
  const ext = EXPORT_FORMATS.find((f) => f.value === exportFormat)?.ext ?? "xlsx";
  return `${base}_${exportType}_${stamp}.${ext}`;
}

/**
 * Gives "" for anything that is not an Error and for an Error without text, so the caller can put
 * its own wording in place with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "";
}

/**
 * The choices, the typed name and the error live here and not in the parent, so they survive
 * closing and reopening for as long as the component stays mounted. Opening loads the folder to
 * show, Download sends the request, and the outcome either closes the dialog or leaves it open
 * with an error.
 */
export function DownloadDialog({ open, onClose, data }: DownloadDialogProps) {
  const { t } = useTranslation();
  const [exportType, setExportType] = useState<ExportType>(DEFAULT_TYPE);
  const [exportFormat, setExportFormat] = useState<ExportFormat>(DEFAULT_FORMAT);
  const [fileName, setFileName] = useState("");
  // True from the click until the export settles; meanwhile it blocks closing, a second download
  // and edits to the name.
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState("");
  // For display only: the folder is not part of the export request, and while it is "" the "Save
  // to" line is left out.
  const [downloadsPath, setDownloadsPath] = useState("");

  // Asks for the folder at each opening, not just at mounting. Until the new reply arrives, the
  // folder from an earlier opening remains shown.
  useEffect(() => {
    if (!open) return;
    // Belongs to this one run of the effect. After a close or unmount the cleanup sets it to
    // false, and a late reply no longer changes the state of a dialog that has moved on.
    let current = true;
    ipcClient.getDownloadsPath().then(
      (folder) => {
        if (current) setDownloadsPath(folder);
      },
      (failure: unknown) => {
        // Logged even when the dialog has been closed meanwhile; only the visible error depends on
        // the flag. A failure here does not disable Download, as the export does not use the
        // folder shown.
        console.error("Error loading downloads path:", failure);
        if (current) setError("Failed to load downloads directory");
      },
    );
    return () => {
      current = false;
    };
  }, [open]);

  // Worked out on every drawing; the name shown is the name sent when the field is left empty.
  const suggestion = suggestedFileName(data, exportType, exportFormat);

  const handleDownload = async () => {
    // The button is already disabled without data; this check also narrows the type for the
    // request below.
    if (!data) {
      setError("No data available for download");
      return;
    }
    setDownloading(true);
    // Removes the message of an earlier attempt, so that a retry does not show it beside the
    // progress line.
    setError("");
    // A name of blanks alone trims to "" and so falls back to the suggestion, while "  march  " is
    // sent as "march". No extension is added to a typed name.
    const typed = fileName.trim();
    // Built before the wait, from the values of the drawing whose button was clicked. The time in
    // the suggested name is therefore that of the drawing, not of the click, and a choice changed
    // during the export does not alter the request.
    const request: ExportRequest = {
      data: data as unknown as ExportRequest["data"],
      exportType,
      exportFormat,
      fileName: typed || suggestion,
    };
    try {
      const result = await ipcClient.exportData(request);
      console.log("Export completed successfully: ", result);
      // Calls the parent directly, not handleClose, which would reset the choices; after a success
      // they are kept for the next export.
      onClose();
    } catch (failure) {
      console.error("Download error:", failure);
      // The dialog stays open with the choices untouched, so the user can simply press Download
      // again.
      setError(messageOf(failure) || "Failed to download file");
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the dialog
      // impossible to close.
      setDownloading(false);
    }
  };

  // Shared by Cancel, the title's close button and the dialog's own close request, so the reset
  // and the block during a download hold for all three.
  const handleClose = () => {
    // Returns before anything is reset, so an attempt to close during an export changes nothing.
    if (downloading) return;
    setExportType(DEFAULT_TYPE);
    setExportFormat(DEFAULT_FORMAT);
    setFileName("");
    setError("");
    onClose();
  };

  // The lookup can give undefined as far as the types know; the fallbacks are the entries of the
  // default type and format, which ties the indexes 1 and 0 to the order of the tables.
  const typeEntry = EXPORT_TYPES.find((e) => e.value === exportType) ?? EXPORT_TYPES[1]!;
  const formatEntry = EXPORT_FORMATS.find((e) => e.value === exportFormat) ?? EXPORT_FORMATS[0]!;

  return (
    <Dialog open={open} onClose={handleClose} maxWidth="md" fullWidth>
      <DialogTitle onClose={handleClose}>{t("downloadDialog.title")}</DialogTitle>
      <DialogContent>
        <div className="flex flex-col gap-4">
          {data && (
            <div className="border border-line bg-surface-muted p-4" data-testid="download-summary">
              <Typography variant="subtitle2" className="mb-2">
                {t("downloadDialog.dataSummary")}
              </Typography>
              <Typography variant="body2">
                {t("downloadDialog.task")}: {data.taskName || `Task ${data.taskId}`}
              </Typography>
              <Typography variant="body2">
                {t("downloadDialog.records")}: {data.totalRecords}
              </Typography>
              {downloadsPath && (
                <Typography variant="body2" className="break-all">
                  {t("downloadDialog.saveTo")}: {downloadsPath}
                </Typography>
              )}
            </div>
          )}

          <div className="flex flex-col gap-1">
            <Typography variant="subtitle2">{t("downloadDialog.exportType")}</Typography>
            <Select
              aria-label={t("downloadDialog.exportType")}
              value={exportType}
              fullWidth
              size="small"
              options={EXPORT_TYPES.map((e) => ({ value: e.value, label: t(e.label) }))}
              onChange={(event) => {
                // The select hands back a plain string; the cast holds because its options come
                // from the table of export types.
                setExportType(event.target.value as ExportType);
                // Clears whichever error is shown, including the one about the Downloads folder,
                // which is not asked for again until the next opening.
                setError("");
              }}
            />
            <Typography variant="caption" color="textSecondary">
              {t(typeEntry.description)}
            </Typography>
          </div>

          <div className="flex flex-col gap-1">
            <Typography variant="subtitle2">{t("downloadDialog.exportFormat")}</Typography>
            <Select
              aria-label={t("downloadDialog.exportFormat")}
              value={exportFormat}
              fullWidth
              size="small"
              options={EXPORT_FORMATS.map((e) => ({ value: e.value, label: t(e.label) }))}
              onChange={(event) => {
                // Changes the extension in the suggestion at the next drawing, but not a name
                // already typed: "mine.csv" stays so after a switch to Excel.
                setExportFormat(event.target.value as ExportFormat);
                setError("");
              }}
            />
            <Typography variant="caption" color="textSecondary">
              {t(formatEntry.description)}
            </Typography>
          </div>

          <div className="flex flex-col gap-1">
            <Typography variant="subtitle2">{t("downloadDialog.fileName")}</Typography>
            <TextField
              aria-label={t("downloadDialog.fileName")}
              value={fileName}
              placeholder={suggestion}
              disabled={downloading}
              fullWidth
              size="small"
              helperText={t("downloadDialog.fileNameHelper", { fileName: suggestion })}
              onChange={(event) => {
                // Kept exactly as typed, blanks included; trimming waits until the request is
                // built, so spaces inside a name can be entered normally.
                setFileName(event.target.value);
                setError("");
              }}
            />
          </div>

          {error && <Alert severity="error">{error}</Alert>}

          {downloading && (
            <div className="flex items-center gap-3 border border-line p-3">
              <CircularProgress size="small" />
              <Typography variant="body2">{t("downloadDialog.generatingFile")}</Typography>
            </div>
          )}
        </div>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" size="small" onClick={handleClose} disabled={downloading}>
          {t("downloadDialog.cancel")}
        </Button>
        <Button
          variant="contained"
          size="small"
          onClick={() => void handleDownload()}
          disabled={downloading || !data}
        >
          {downloading ? t("downloadDialog.downloading") : t("downloadDialog.download")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
