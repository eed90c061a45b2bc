/*
 * Shows one folder's contents as a table-like list under a fixed header. It keeps no state of its
 * own: entries, selection and status arrive as props, and clicks go back through the callbacks.
 * One of four bodies is chosen: loading, error, empty or the rows. Folders and files share a
 * single row function, which branches on isDirectory.
 */
import { useTranslation } from "react-i18next";
import type { FileSystemEntry } from "../../renderer/services/FileSystemClient";
import { fileSystemClient } from "../../renderer/services/FileSystemClient";
import { IconButton } from "../ui";
import { cx } from "../ui/cx";
import { ScanIcon } from "../ui/icons";
import { isScannable } from "./explorerPaths";

/**
 * Both lists arrive already filtered; isFiltering only decides which text an empty result gets.
 * selectedPaths has an effect only while isMultiSelect is true.
 */
export type FileListPaneProps = Readonly<{
  folders: readonly FileSystemEntry[];
  files: readonly FileSystemEntry[];
  isLoading: boolean;
  errorText: string | null;
  isFiltering: boolean;
  highlightedName: string | null;
  isMultiSelect: boolean;
  selectedPaths: readonly string[];
  isCreating: boolean;
  onFolderClick: (entry: FileSystemEntry) => void;
  onFileClick: (entry: FileSystemEntry) => void;
  onScanFolder: (entry: FileSystemEntry) => void;
  onScanFile: (entry: FileSystemEntry) => void;
}>;

/**
 * Shared by the header and the rows so that their columns line up. The zero minimum on the first
 * column lets long names be cut off instead of pushing the others aside.
 */
const GRID = "grid grid-cols-[minmax(0,1fr)_96px_128px_72px] items-center gap-2 px-4";

/**
 * Gives a dash both for a value that is not a Date and for an invalid Date, whose getTime is NaN.
 */
function dateOf(entry: FileSystemEntry): string {
  const time = entry.modified instanceof Date ? entry.modified.getTime() : Number.NaN;
  return Number.isNaN(time) ? "—" : entry.modified.toLocaleDateString();
}

function Message({ children }: Readonly<{ children: string }>) {
  return <div className="px-4 py-8 text-center text-sm text-ink-muted">{children}</div>;
}

/** The current folder's contents: folders first, then files, each with its picture, size and date. */
export function FileListPane({
  folders,
  files,
  isLoading,
  errorText,
  isFiltering,
  highlightedName,
  isMultiSelect,
  selectedPaths,
  isCreating,
  onFolderClick,
  onFileClick,
  onScanFolder,
  onScanFile,
}: FileListPaneProps) {
  const { t } = useTranslation();
  // A set, so that a row's check does not search the whole selection.
  const picked = new Set(selectedPaths);
  let body;
  // The order matters: loading hides an older error, and an error hides whatever entries are still
  // held from before.
  if (isLoading) body = <Message>{t("fileExplorer.loading")}</Message>;
  else if (errorText) body = <Message>{errorText}</Message>;
  else if (folders.length === 0 && files.length === 0) {
    body = <Message>{isFiltering ? t("fileExplorer.noSearchResults") : t("fileExplorer.empty")}</Message>;
  } else {
    // A click on the row opens or picks the entry. The last cell stops its clicks from bubbling,
    // so pressing a scan button does not also trigger the row. Folders get that button, files only
    // if isScannable accepts their extension.
    const row = (entry: FileSystemEntry) => {
      // Folders are never picked. The checkbox is read-only and mirrors this value; a click on it
      // bubbles to the row, which does the toggling.
      const isPicked = isMultiSelect && !entry.isDirectory && picked.has(entry.path);
      // Compared by name, not path. A row both picked and highlighted takes the picked colour.
      const isHighlighted = entry.name === highlightedName;
      return (
        <li
          key={entry.path}
          data-entry={entry.isDirectory ? "folder" : "file"}
          aria-selected={isPicked || isHighlighted}
          onClick={() => (entry.isDirectory ? onFolderClick(entry) : onFileClick(entry))}
          className={cx(
            GRID,
            "cursor-pointer border-b border-line py-1.5 text-sm transition-colors",
            isPicked ? "bg-success-light" : isHighlighted ? "bg-primary-light" : "hover:bg-neutral-light",
          )}
        >
          <span className="flex min-w-0 items-center gap-2">
            {isMultiSelect && !entry.isDirectory && (
              <input
                type="checkbox"
                readOnly
                checked={isPicked}
                aria-label={entry.name}
                className="shrink-0"
              />
            )}
            <span aria-hidden="true">{fileSystemClient.getFileIcon(entry)}</span>
            <span className="min-w-0 truncate">{entry.name}</span>
          </span>
          <span className="text-ink-muted tabular-nums">
            {entry.isDirectory ? "—" : fileSystemClient.formatFileSize(entry.size ?? 0)}
          </span>
          <span className="text-ink-muted tabular-nums">{dateOf(entry)}</span>
          <span onClick={(event) => event.stopPropagation()}>
            {entry.isDirectory ? (
              <IconButton
                size="small"
                color="primary"
                title={t("fileExplorer.scanFolder")}
                disabled={isCreating}
                onClick={() => onScanFolder(entry)}
              >
                <ScanIcon size={16} />
              </IconButton>
            ) : (
              isScannable(entry.extension) && (
                <IconButton
                  size="small"
                  color="primary"
                  title={t("fileExplorer.scanFile")}
                  disabled={isCreating}
                  onClick={() => onScanFile(entry)}
                >
                  <ScanIcon size={16} />
                </IconButton>
              )
            )}
          </span>
        </li>
      );
    };
    body = (
      <ul className="m-0 list-none p-0" aria-label="Folder contents">
        {folders.map(row)}
        {files.map(row)}
      </ul>
    );
  }
  // Only the body scrolls, so the column titles stay in view.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div
        className={cx(
          GRID,
          "shrink-0 border-b border-line bg-surface-muted py-2 text-xs font-medium uppercase tracking-wide text-ink-muted",
        )}
      >
        <span>{t("fileExplorer.name")}</span>
        <span>{t("fileExplorer.size")}</span>
        <span>{t("fileExplorer.modified")}</span>
        <span>{t("fileExplorer.actions")}</span>
      </div>
      <div className="min-h-0 flex-1 overflow-auto">{body}</div>
    </div>
  );
}
