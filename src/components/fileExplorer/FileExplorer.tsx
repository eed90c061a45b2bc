/*
 * Renders a folder browser and turns a chosen folder, file or set of files into a scan task. On
 * mount, startUp restores the saved path and history, fills the folder pane and hands over to
 * openFolder, which later clicks in the pane, list and breadcrumbs use as well. openFolder reads
 * the listing, rebuilds the pane around the folder, then updates and saves the history. The
 * `where` ref serves the async code and the state copies serve rendering, so path and history are
 * written to both. Scan buttons preset the TaskDialog through openDialog, and its save comes back
 * to createTask.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { fileExplorerPreferencesClient as preferences } from "../../renderer/services/FileExplorerPreferencesClient";
import {
  fileSystemClient as files,
  type FileSystemEntry,
  type FolderTreeNode,
} from "../../renderer/services/FileSystemClient";
import { storageClient } from "../../renderer/services/StorageClient";
import { Alert, Button, IconButton, Snackbar } from "../ui";
import { ArrowBackIcon, ArrowUpIcon, RefreshIcon } from "../ui/icons";
import { isNoDocumentsFailure } from "../../shared/emptyChoice.js";
import { emptyChoiceNotice } from "../tasks/emptyChoiceNotice";
import { TaskDialog } from "../tasks/TaskDialog";
import type { TaskFormData } from "../tasks/taskForm";
import {
  breadcrumbs,
  clampPaneWidth,
  filterByName,
  paneRootName,
  parentPath,
  scanDescription,
} from "./explorerPaths";
import { FileListPane } from "./FileListPane";
import { FolderPane } from "./FolderPane";

/**
 * The empty string means that no scan is being set up; closeDialog returns to it.
 */
type PresetType = "" | "directory" | "file" | "files";

/**
 * Only a real Error with a non-empty message speaks for itself. A thrown string, or new Error(""),
 * gives the fallback text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error occurred";
}

/** A folder browser from which the user starts scans of folders, documents or sets of documents. */
export function FileExplorer() {
  const { t } = useTranslation();
  const [currentPath, setCurrentPath] = useState("");
  const [allFiles, setAllFiles] = useState<FileSystemEntry[]>([]);
  const [allFolders, setAllFolders] = useState<FileSystemEntry[]>([]);
  const [tree, setTree] = useState<FolderTreeNode[]>([]);
  // Name of the clicked row; a second click on the same name clears it.
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Takes the place of the listing in the file pane, whereas errorMessage below is shown in a
  // snackbar about task creation.
  const [errorText, setErrorText] = useState<string | null>(null);
  // Oldest folder first, so the last item is where Back leads. The folder now shown is not part of
  // it.
  const [history, setHistory] = useState<string[]>([]);
  const [filter, setFilter] = useState("");
  // Width in pixels. Dragging passes it through clampPaneWidth, which keeps it from 180 to 480.
  const [paneWidth, setPaneWidth] = useState(240);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [presetPath, setPresetPath] = useState("");
  const [presetType, setPresetType] = useState<PresetType>("");
  // Used for a "files" scan; a "directory" or "file" scan carries its single path in presetPath
  // instead.
  const [presetPaths, setPresetPaths] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  const [successMessage, setSuccessMessage] = useState("");
  const [errorMessage, setErrorMessage] = useState("");
  const [multiSelect, setMultiSelect] = useState(false);
  // Paths in the order they were picked. openFolder leaves them alone, so a selection can gather
  // files from several folders.
  const [selectedPaths, setSelectedPaths] = useState<string[]>([]);
  // Set only while the resize handle is held down; null means no drag is going on.
  const [drag, setDrag] = useState<{ startX: number; startWidth: number } | null>(null);

  // Navigations overlap; each reads where the view stands now, not where it stood when it began.
  const where = useRef({ currentPath: "", history: [] as string[] });

  // Resolves even when the listing or the save fails, because both are caught inside. The empty
  // dependency list keeps its identity fixed, which startUp and the mount effect rely on.
  const openFolder = useCallback(
    async (folderPath: string, options: { addToHistory?: boolean; history?: string[] } = {}) => {
      const addToHistory = options.addToHistory ?? true;
      setLoading(true);
      setErrorText(null);
      try {
        let listing;
        try {
          // This read comes before any change to the path, tree or history. If it fails, the early
          // return leaves those as they were and only the error text changes.
          listing = await files.getFilesAndFoldersIn(folderPath, false);
        } catch (error) {
          console.error("Failed to load directory contents:", error);
          setErrorText("Failed to load directory contents");
          return;
        }
        setAllFiles(listing.files);
        setAllFolders(listing.folders);
        setCurrentPath(folderPath);
        // The filter was typed for the folder being left and would hide entries of the new one.
        setFilter("");
        let children: FolderTreeNode[] = [];
        // The pane is secondary: if this read fails, the root is still drawn, without children,
        // and the navigation goes on.
        try {
          const pane = await files.getFilesAndFoldersIn(folderPath, false);
          // Children start collapsed and empty, so after a navigation the pane shows the folder
          // and one level below it.
          children = pane.folders.map((folder) => ({
            name: folder.name,
            path: folder.path,
            isHidden: folder.isHidden,
            children: [],
            isExpanded: false,
          }));
        } catch (error) {
          console.error("Failed to update folder tree for path:", error);
        }
        // Replaces the whole tree with a single root, the folder just opened.
        setTree([
          { name: paneRootName(folderPath), path: folderPath, isExpanded: true, isHidden: false, children },
        ]);
        // With "/a" showing and an empty history, opening "/b" makes the history ["/a"]. Opening
        // "/b" again adds nothing, because the previous path equals the new one.
        const previous = where.current.currentPath;
        // A history passed by the caller wins over the current one; goBack uses this to hand in
        // its shortened list.
        let nextHistory = options.history ?? where.current.history;
        if (addToHistory && previous !== "" && previous !== folderPath)
          nextHistory = [...nextHistory, previous];
        // Written before the save is awaited, so a navigation that finishes during the save
        // already builds on this path and history.
        where.current = { currentPath: folderPath, history: nextHistory };
        setHistory(nextHistory);
        // A failed save is only logged: the folder is open by now and stays usable, but the next
        // start will not know of it.
        try {
          await preferences.updatePreferences(folderPath, nextHistory);
        } catch (error) {
          console.warn("[FileExplorer] Failed to save preferences:", error);
        }
      } finally {
        // Also reached through the early return after a failed listing, so the loading text cannot
        // stay up.
        setLoading(false);
      }
    },
    [],
  );

  // Fills the pane from the desktop folder. If that fails, it builds a one-level tree from the
  // system directories; an error in this second attempt goes on to startUp.
  const loadFolderTree = useCallback(async () => {
    try {
      const desktop = await files.getDesktopPath();
      setTree(await files.getFolderTree(desktop, 2));
    } catch (error) {
      console.error("Failed to load folder tree:", error);
      const known = await files.getSystemDirectories();
      // Asks for the desktop path only when the directory map has no Desktop entry.
      const desktop = known.Desktop ?? (await files.getDesktopPath());
      // The desktop becomes the root and the other known directories its children. Desktop is
      // filtered out of them so that it does not appear under itself.
      setTree([
        {
          name: "Desktop",
          path: desktop,
          isExpanded: true,
          isHidden: false,
          children: Object.entries(known)
            .filter(([label]) => label !== "Desktop")
            .map(([label, folder]) => ({
              name: label,
              path: folder,
              children: [],
              isExpanded: false,
              isHidden: false,
            })),
        },
      ]);
    }
  }, []);

  // Runs on mount and again from the refresh button, each time beginning from the saved
  // preferences rather than from the state on screen.
  const startUp = useCallback(async () => {
    setLoading(true);
    setErrorText(null);
    try {
      let start = "";
      let stored: string[] = [];
      // Unreadable preferences are no reason to stop: start and stored keep their empty defaults
      // and the desktop is opened.
      try {
        const saved = await preferences.getPreferences();
        start = saved?.lastVisitedPath ?? "";
        // Anything but an array, including a missing value, becomes an empty history, since later
        // code spreads and slices it.
        stored = Array.isArray(saved?.navigationHistory) ? saved.navigationHistory : [];
      } catch (error) {
        console.warn("[FileExplorer] Failed to load saved preferences, using defaults:", error);
      }
      try {
        if (!start) start = await files.getDesktopPath();
        // Must be set before openFolder runs, because openFolder takes the history from here when
        // it is given none. Otherwise it would save a history without the stored entries.
        where.current = { currentPath: start, history: stored };
        setCurrentPath(start);
        setHistory(stored);
        // Comes before openFolder, which replaces this tree once its listing succeeds. If the
        // listing fails, the tree loaded here remains to navigate from.
        await loadFolderTree();
        await openFolder(start, { addToHistory: false });
      } catch (error) {
        // A failed listing does not end up here, as openFolder reports it itself. A failure to
        // find the desktop path or to build the fallback tree does.
        console.error("Failed to initialize file explorer:", error);
        setErrorText("Failed to initialize file explorer");
      }
    } finally {
      setLoading(false);
    }
  }, [loadFolderTree, openFolder]);

  // startUp depends only on callbacks with fixed identities, so this runs on mount and not after
  // later renders.
  useEffect(() => {
    void startUp();
  }, [startUp]);

  // The listeners sit on window rather than on the narrow handle, so the drag continues when the
  // pointer leaves it.
  useEffect(() => {
    if (!drag) return;
    // Measured from where the drag began, not added up move by move. With a start width of 240 at
    // x 300, a pointer at 350 gives 290, and one at 700 gives 640, which is clamped to 480.
    const move = (event: MouseEvent) =>
      setPaneWidth(clampPaneWidth(drag.startWidth + event.clientX - drag.startX));
    const up = () => setDrag(null);
    // Remembered so that the cleanup puts back whatever cursor the page had.
    const before = document.body.style.cursor;
    document.body.style.cursor = "col-resize";
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
    // Runs on release, when drag becomes null, and on unmount, so no listener or resize cursor
    // outlives the drag.
    return () => {
      document.body.style.cursor = before;
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
    };
  }, [drag]);

  // With the history ["/a", "/b"] this opens "/b" and leaves ["/a"]. The folder being left is not
  // added, or Back would swing between two folders. If the listing fails, the history keeps its
  // last entry.
  const goBack = () => {
    const past = where.current.history;
    if (past.length === 0) return;
    void openFolder(past[past.length - 1]!, { addToHistory: false, history: past.slice(0, -1) });
  };
  // Null when there is no folder above, as for "/" or a drive root, which disables the Up button.
  const up = parentPath(currentPath);

  const openDialog = (type: PresetType, path: string, paths: string[]) => {
    setPresetType(type);
    setPresetPath(path);
    setPresetPaths(paths);
    setDialogOpen(true);
  };
  // Clears the presets along with the open flag, so a later scan does not inherit an old path. The
  // multi-selection is kept.
  const closeDialog = () => {
    setDialogOpen(false);
    setPresetPath("");
    setPresetType("");
    setPresetPaths([]);
  };

  // The dialog counts a save as done only when this returns: a failure is shown here and raised again.
  const createTask = async (form: TaskFormData) => {
    // Disables the scan buttons until the finally block, so another scan cannot be begun from them
    // while this one is being saved.
    setCreating(true);
    setSuccessMessage("");
    setErrorMessage("");
    try {
      // A folder scan fills directoryPath, while file scans leave it empty and add filePaths
      // below. Without a description, "/home/ann/Invoices" yields "Scan Invoices" and an empty
      // path yields "Scan files".
      const record: Record<string, unknown> = {
        description: form.description || scanDescription(form.selectedPath),
        directoryPath: form.pathType === "directory" ? form.selectedPath : "",
        schemaId: form.schemaId,
      };
      // A single file is wrapped in an array so that both kinds of file scan use the same field.
      if (form.pathType === "file") record.filePaths = [form.selectedPath];
      else if (form.pathType === "files") record.filePaths = [...form.selectedPaths];
      // Left out of the record altogether when no result set was chosen.
      if (form.resultSetId) record.resultSetId = form.resultSetId;
      await storageClient.saveTaskWithScan(record, form.pathType === "directory" ? form.selectedPath : "");
      setSuccessMessage(t("fileExplorer.taskCreated"));
      closeDialog();
    } catch (error) {
      if (isNoDocumentsFailure(error)) {
        // No task was kept, and this dialog cannot change the choice: say what held nothing and close it.
        setErrorMessage(emptyChoiceNotice(t, form));
        closeDialog();
      } else {
        // Unlike the branch above, this keeps the dialog open with its presets, so the user can
        // try again.
        setErrorMessage(`${t("fileExplorer.taskCreationError")}: ${messageOf(error)}`);
      }
      throw error;
    } finally {
      setCreating(false);
    }
  };

  // Derived on each render while allFolders and allFiles stay complete, so clearing the filter
  // brings entries back without another read.
  const shownFolders = filterByName(allFolders, filter);
  const shownFiles = filterByName(allFiles, filter);
  const crumbs = breadcrumbs(currentPath);

  // preventDefault keeps the browser from starting a text selection. The present width is stored
  // as the fixed base for the moves that follow.
  const onPressHandle = (event: ReactMouseEvent) => {
    event.preventDefault();
    setDrag({ startX: event.clientX, startWidth: paneWidth });
  };

  return (
    <div className="flex h-full min-h-0 w-full" data-testid="file-explorer">
      <aside
        className="flex min-h-0 shrink-0 flex-col border-r border-line bg-surface-muted"
        style={{ width: paneWidth }}
      >
        <div className="flex items-center justify-between border-b border-line px-3 py-2">
          <span className="text-sm font-medium text-ink">{t("fileExplorer.folders")}</span>
          <IconButton size="small" title={t("fileExplorer.goToDesktop")} onClick={() => void startUp()}>
            <span aria-hidden="true">{"\u{1F3E0}"}</span>
          </IconButton>
        </div>
        <FolderPane tree={tree} currentPath={currentPath} onOpen={(folder) => void openFolder(folder)} />
      </aside>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-valuenow={paneWidth}
        title={t("fileExplorer.resizeSidebar")}
        onMouseDown={onPressHandle}
        className="w-1 shrink-0 cursor-col-resize bg-line hover:bg-primary"
      />
      <section className="flex min-h-0 min-w-0 flex-1 flex-col">
        <div className="flex shrink-0 items-center gap-1 border-b border-line px-3 py-2">
          <IconButton
            size="small"
            title={t("fileExplorer.back")}
            disabled={history.length === 0}
            onClick={goBack}
          >
            <ArrowBackIcon size={18} />
          </IconButton>
          <IconButton
            size="small"
            title={t("fileExplorer.up")}
            disabled={up === null}
            onClick={() => up !== null && void openFolder(up)}
          >
            <ArrowUpIcon size={18} />
          </IconButton>
          <span className="ml-2 shrink-0 text-sm text-ink-muted">{t("fileExplorer.location")}</span>
          <nav
            aria-label="Breadcrumb"
            className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto whitespace-nowrap text-sm"
          >
            {crumbs.map((crumb, index) => (
              <span key={crumb.path} className="inline-flex items-center gap-1">
                {index > 0 && <span className="text-ink-muted">/</span>}
                <button
                  type="button"
                  title={`Navigate to: ${crumb.path}`}
                  onClick={() => void openFolder(crumb.path)}
                  className="cursor-pointer px-1 text-primary hover:bg-primary-light"
                >
                  {crumb.label}
                </button>
              </span>
            ))}
          </nav>
          <IconButton size="small" title={t("fileExplorer.refresh")} onClick={() => void startUp()}>
            <RefreshIcon size={18} />
          </IconButton>
        </div>
        <div className="flex shrink-0 items-center gap-2 border-b border-line px-3 py-2">
          <span aria-hidden="true">{"\u{1F50D}"}</span>
          <input
            type="text"
            value={filter}
            placeholder={t("fileExplorer.searchPlaceholder")}
            onChange={(event) => setFilter(event.target.value)}
            className="min-w-0 flex-1 border-2 border-line bg-surface px-2 py-1 text-sm text-ink focus:border-primary"
          />
          {filter !== "" && (
            <>
              <IconButton size="small" title={t("fileExplorer.clearSearch")} onClick={() => setFilter("")}>
                <span aria-hidden="true">✕</span>
              </IconButton>
              <span className="text-xs text-ink-muted" data-testid="search-count">
                {t("fileExplorer.searchResults", { count: shownFolders.length + shownFiles.length })}
              </span>
            </>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-3 border-b border-line px-3 py-2">
          <Button
            size="small"
            variant={multiSelect ? "contained" : "outlined"}
            color="primary"
            onClick={() => {
              // Leaving the mode drops the picks, so entering it again starts from an empty
              // selection.
              if (multiSelect) setSelectedPaths([]);
              setMultiSelect(!multiSelect);
            }}
          >
            {multiSelect
              ? t("fileExplorer.exitMultiSelect", { defaultValue: "Exit Multi-Select" })
              : t("fileExplorer.multiSelect", { defaultValue: "Multi-Select" })}
          </Button>
          {multiSelect && (
            <span className="text-sm text-ink-muted">
              {t("fileExplorer.selectedFiles", {
                count: selectedPaths.length,
                defaultValue: "{{count}} selected",
              })}
            </span>
          )}
          {multiSelect && selectedPaths.length > 0 && (
            <Button
              size="small"
              variant="contained"
              color="primary"
              disabled={creating}
              onClick={() => openDialog("files", "", [...selectedPaths])}
            >
              {t("fileExplorer.scanSelected", { defaultValue: "Scan Selected" })}
            </Button>
          )}
        </div>
        <FileListPane
          folders={shownFolders}
          files={shownFiles}
          isLoading={loading}
          errorText={errorText}
          isFiltering={filter !== ""}
          highlightedName={highlighted}
          isMultiSelect={multiSelect}
          selectedPaths={selectedPaths}
          isCreating={creating}
          onFolderClick={(entry) => {
            // The highlight toggles, but the folder is opened either way.
            setHighlighted((name) => (name === entry.name ? null : entry.name));
            void openFolder(entry.path);
          }}
          onFileClick={(entry) => {
            if (multiSelect) {
              // Toggles the path: a picked file is removed, another is added at the end. The
              // updater form lets quick clicks build on one another.
              setSelectedPaths((picked) =>
                picked.includes(entry.path)
                  ? picked.filter((p) => p !== entry.path)
                  : [...picked, entry.path],
              );
            } else {
              setHighlighted((name) => (name === entry.name ? null : entry.name));
            }
          }}
          onScanFolder={(entry) => openDialog("directory", entry.path, [])}
          onScanFile={(entry) => openDialog("file", entry.path, [])}
        />
      </section>
      <TaskDialog
        open={dialogOpen}
        onClose={closeDialog}
        onSave={createTask}
        title={t("fileExplorer.createScanTask")}
        presetFilePath={presetPath}
        presetFilePaths={presetPaths}
        presetPathType={presetType}
        hideDescription
        hidePathSelection
      />
      <Snackbar
        open={successMessage !== ""}
        onClose={() => setSuccessMessage("")}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
      >
        <Alert severity="success" onClose={() => setSuccessMessage("")}>
          {successMessage}
        </Alert>
      </Snackbar>
      <Snackbar open={errorMessage !== ""} onClose={() => setErrorMessage("")}>
        <Alert severity="error" onClose={() => setErrorMessage("")}>
          {errorMessage}
        </Alert>
      </Snackbar>
    </div>
  );
}

export default FileExplorer;
