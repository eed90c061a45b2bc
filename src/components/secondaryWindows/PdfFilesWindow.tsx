/*
 * Shows the PDF files of a task from a record pushed over the page bridge. The window subscribes
 * on mount and shows a spinner until the record arrives, then either a notice for a null record or
 * the header, table and total cards. The selection is a list of file ids held by the window. Each
 * row receives only its own tick as a boolean and a shared toggle, which lets the memoised rows
 * skip needless renders.
 */
import { memo, useCallback, useEffect, useState } from "react";
import {
  Checkbox,
  Chip,
  CircularProgress,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tooltip,
  type ChipColor,
} from "../ui";
import {
  CheckCircleIcon,
  ClockIcon,
  CloseIcon,
  DescriptionIcon,
  EyeIcon,
  PlayCircleIcon,
  WarningIcon,
} from "../ui/icons";
import { cx } from "../ui/cx";
import { formatFileSize, formatShortDateTime } from "./resultValues";
import { pageBridge, type PdfFilesBridge } from "./windowBridges";

/**
 * The id is both the row's React key and its entry in the selection, so it has to be unique within
 * a list. The status is an open string: values without a look of their own are still shown.
 */
export type PdfFileEntry = Readonly<{
  id: string;
  name: string;
  size: number;
  status: string;
  lastModified: string | number;
}>;

/**
 * The pushed value is cast to this type without a check, so the rendering has a fallback for each
 * field that may be absent.
 */
export type PdfFilesRecord = Readonly<{
  taskId?: string;
  taskName?: string;
  totalFiles?: number;
  files?: readonly PdfFileEntry[];
}>;

type StatusLook = Readonly<{ color: ChipColor; icon: typeof ClockIcon; tone: string; label: string }>;

const STATUS_LOOKS: Readonly<Record<string, StatusLook>> = {
  completed: { color: "success", icon: CheckCircleIcon, tone: "text-success", label: "Completed" },
  processing: { color: "info", icon: PlayCircleIcon, tone: "text-info", label: "Processing" },
  failed: { color: "error", icon: WarningIcon, tone: "text-error", label: "Failed" },
  pending: { color: "warning", icon: ClockIcon, tone: "text-warning", label: "Pending" },
};

/**
 * Matches the status exactly, in lower case. Any unlisted one, such as "archived", gets a neutral
 * clock and its own text as the label.
 */
function statusLook(status: string): StatusLook {
  return STATUS_LOOKS[status] ?? { color: "default", icon: ClockIcon, tone: "text-neutral", label: status };
}

/**
 * Ticking one row leaves the other file objects and the toggle identical, so memo renders again
 * only the rows whose isSelected changed.
 */
const FileRow = memo(function FileRow({
  file,
  isSelected,
  onToggle,
}: Readonly<{ file: PdfFileEntry; isSelected: boolean; onToggle: (id: string) => void }>) {
  const look = statusLook(file.status);
  const Icon = look.icon;
  return (
    <TableRow hover>
      <TableCell className="w-12">
        <Checkbox
          checked={isSelected}
          onChange={() => onToggle(file.id)}
          aria-label={`Select ${file.name}`}
        />
      </TableCell>
      <TableCell>
        <span className="inline-flex items-center gap-2">
          <DescriptionIcon size={20} className="text-error" />
          {file.name}
        </span>
      </TableCell>
      <TableCell>{formatFileSize(file.size)}</TableCell>
      <TableCell>
        <span className="inline-flex items-center gap-2">
          <Icon size={18} className={look.tone} />
          <Chip size="small" color={look.color} label={look.label} />
        </span>
      </TableCell>
      <TableCell>{formatShortDateTime(file.lastModified)}</TableCell>
      <TableCell>
        <Tooltip title="View File">
          <IconButton size="small" title="View File" onClick={() => console.log("View file:", file)}>
            <EyeIcon size={18} />
          </IconButton>
        </Tooltip>
      </TableCell>
    </TableRow>
  );
});

/**
 * The entry without a status shows the pushed total; the others are counted from the list. The
 * const assertion keeps the status key out of the first entry's type, which lets the "in" check in
 * the rendering narrow to the cards that have one.
 */
const TOTAL_CARDS = [
  { label: "Total Files", look: "border-info bg-info-light text-info-dark" },
  { label: "Completed", status: "completed", look: "border-success bg-success-light text-success-dark" },
  { label: "Processing", status: "processing", look: "border-primary bg-primary-light text-primary-dark" },
  { label: "Failed", status: "failed", look: "border-error bg-error-light text-error-dark" },
] as const;

/** The PDF files of one task, as the core pushed them once. */
export function PdfFilesWindow() {
  const [data, setData] = useState<PdfFilesRecord | null>(null);
  // Kept apart from data because null is a possible pushed record: "nothing yet" and "nothing
  // there" lead to different views.
  const [loading, setLoading] = useState(true);
  // The ids of the ticked files in the order they were ticked; only the length and the membership
  // are read.
  const [selection, setSelection] = useState<string[]>([]);

  useEffect(() => {
    pageBridge<PdfFilesBridge>()?.onPdfFilesData?.((record) => {
      // An undefined record is turned into null, so both end at the notice.
      setData((record as PdfFilesRecord | null) ?? null);
      setLoading(false);
    });
  }, []);

  // Works on the current value passed by the setter, so the empty dependency list cannot leave it
  // with an old selection. Its fixed identity is what makes memo on the rows effective. From
  // ["f1"], toggling "f2" gives ["f1", "f2"], and toggling "f1" then gives ["f2"].
  const toggle = useCallback(
    (id: string) =>
      setSelection((current) =>
        current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id],
      ),
    [],
  );

  if (loading) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4 text-ink-muted">
        <CircularProgress size="large" />
        <span>Loading PDF files...</span>
      </div>
    );
  }
  if (!data) {
    return (
      <div className="flex h-full items-center justify-center text-ink-muted">
        No PDF files data available
      </div>
    );
  }
  // A record without a file list is shown as one without files.
  const files = Array.isArray(data.files) ? data.files : [];
  // Compares counts, not ids. With two files and one tick, 1 === 2 is false; with no files, 0 ===
  // 0 is true and the head box shows as ticked.
  const isAllSelected = selection.length === files.length;
  // Counts exact matches, so a file whose status has no card appears in the total at most.
  const countOf = (status: string) => files.filter((file) => file.status === status).length;
  const bridge = pageBridge<PdfFilesBridge>();

  // The heading prefers the task name; with no name and the id "t1" it reads "Task t1". The head
  // box replaces the whole selection: a full one becomes empty, and a partial or empty one becomes
  // the ids of all files in list order.
  return (
    <div className="flex h-full min-h-0 flex-col gap-4 overflow-y-auto bg-surface-muted p-6">
      <header className="flex items-center gap-3">
        <DescriptionIcon size={32} className="text-error" />
        <div className="min-w-0 flex-1">
          <h1 className="m-0 text-xl font-medium text-ink">PDF Files</h1>
          <p className="m-0 text-sm text-ink-muted">
            {`${data.taskName || `Task ${data.taskId ?? ""}`} • ${data.totalFiles ?? ""} files`}
          </p>
        </div>
        <IconButton title="Close" onClick={() => bridge?.closeWindow?.()}>
          <CloseIcon size={20} />
        </IconButton>
      </header>
      <TableContainer className="bg-surface">
        <Table>
          <TableHead>
            <TableRow>
              <TableCell component="th" className="w-12">
                <Checkbox
                  checked={isAllSelected}
                  aria-label="Select all files"
                  onChange={() => setSelection(isAllSelected ? [] : files.map((file) => file.id))}
                />
              </TableCell>
              {["File Name", "Size", "Status", "Last Modified", "Actions"].map((heading) => (
                <TableCell key={heading} component="th" className="font-medium">
                  {heading}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {files.map((file) => (
              <FileRow key={file.id} file={file} isSelected={selection.includes(file.id)} onToggle={toggle} />
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <div className="grid grid-cols-4 gap-4">
        {TOTAL_CARDS.map((card) => (
          <div
            key={card.label}
            className={cx("border p-4 text-center", card.look)}
            data-testid={`total-${card.label}`}
          >
            <div className="text-2xl font-medium">
              {"status" in card ? countOf(card.status) : (data.totalFiles ?? 0)}
            </div>
            <div className="text-sm">{card.label}</div>
          </div>
        ))}
      </div>
    </div>
  );
}
