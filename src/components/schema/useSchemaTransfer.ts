// The schema page's export, import and test: they move a schema between the backend and the user's files,
// through the core's dialogs and file channels (only paths picked in a dialog of this run can be read or written).
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { IpcReply } from "../../shared/channels/index.js";
import { apiClient } from "../../renderer/services/APIClient";
import { directApiClient } from "../../renderer/services/DirectAPIClient";
import { shellChannels } from "../../renderer/services/windowBridge";
import {
  FILE_TOO_LARGE,
  type PlatformPickResult,
  type PlatformSaveResult,
} from "../../shared/channels/window.js";
import { MAX_FILE_SIZE_BYTES } from "../../renderer/services/useOCRService";
import type { NoticeSeverity } from "./EditorNotice";
import { messageOf } from "./messageOf";
import { partlyStoredNotice } from "./partialSave";
import { getProcessSchema, saveProcessSchema } from "./SchemaConverter";
import {
  baseName,
  buildExportFile,
  documentType,
  exportFileName,
  MAX_IMPORT_BYTES,
  parseSchemaFile,
  type SchemaExportFile,
} from "./schemaFile";
import type { ProcessSchema, SchemaPlan } from "./schemaTypes";

/**
 * Prefix of this hook's console errors, so a failed export or import can be found in the log.
 */
const TAG = "[UpdatedSchemaContent]";
/**
 * Shared by the export and the import dialog; "All Files" lets the user pick a schema file saved
 * under another extension.
 */
const JSON_FILTERS = [
  { name: "JSON Files", extensions: ["json"] },
  { name: "All Files", extensions: ["*"] },
];

/**
 * A listed schema whose description and category definitions are filled in. The backend may leave
 * both out, so code that makes an Entry has to supply defaults, as confirmImport does with "" and
 * [].
 */
type Entry = SchemaPlan & {
  description: string;
  categoryDefinition: NonNullable<SchemaPlan["categoryDefinition"]>;
};

/**
 * What the page lends to the hook: the current selection, its notice, its list and its lifetime.
 * The hook keeps no schema list of its own, so a new schema reaches the page through addImported.
 */
export interface SchemaTransferHost {
  selected: Entry | null;
  showToast: (message: string, severity?: NoticeSeverity) => void;
  /** Appends the new entry to the page's list and selects it with this content. */
  addImported: (entry: Entry, content: ProcessSchema | null) => void;
  /**
   * Asked after awaited work, since the page may have gone while a dialog was open or a request
   * was running.
   */
  isMounted: () => boolean;
}

/**
 * The import dialog. `pending` holds the parsed file from startImport until confirmImport stores
 * it, and `name` starts as the file's schema name but may be edited before that. `error` is shown
 * in the dialog, while `working` covers the time of the requests.
 */
export interface ImportState {
  open: boolean;
  pending: SchemaExportFile | null;
  name: string;
  error: string;
  working: boolean;
}

/**
 * The test dialog. Picking a file empties `result` and `error`, and the reply then fills one of
 * them. `previewUrl` is an object URL owned by the hook, so it stops working once the hook revokes
 * it.
 */
export interface TestState {
  open: boolean;
  running: boolean;
  result: Record<string, unknown> | null;
  error: string;
  previewUrl: string;
  /** Whether the chosen file can be drawn as a picture, and its name. */
  previewIsImage: boolean;
  previewName: string;
  tab: number;
}

const CLOSED_IMPORT: ImportState = { open: false, pending: null, name: "", error: "", working: false };
const IDLE_TEST: TestState = {
  open: false,
  running: false,
  result: null,
  error: "",
  previewUrl: "",
  previewIsImage: false,
  previewName: "",
  tab: 0,
};

/**
 * Tells the desktop shell from a plain browser page: shellChannels throws where there is no
 * bridge, and that throw is the answer here, not an error to report.
 */
function hasShell(): boolean {
  try {
    shellChannels();
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls a core channel and unwraps its reply, turning a failed reply into a throw so that callers
 * need one catch. A missing reply counts as a failure too: an undefined answer from
 * "platform:writeTextFile" throws "platform:writeTextFile failed". T is taken on trust, with no
 * check of the data's shape.
 */
async function platform<T>(channel: string, ...args: unknown[]): Promise<T> {
  const reply = (await shellChannels().invoke(channel, ...args)) as IpcReply<T> | undefined;
  if (!reply?.success) throw new Error(reply?.error || `${channel} failed`);
  return reply.data as T;
}

/**
 * Decodes file bytes that cross the channel as base64. atob gives one character per byte, with
 * codes 0 to 255, so the character codes are the bytes: "AQI=" becomes [1, 2].
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function pickPageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".json,application/json";
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.oncancel = () => resolve(null);
    input.click();
  });
}

export function useSchemaTransfer({ selected, showToast, addImported, isMounted }: SchemaTransferHost) {
  const { t } = useTranslation();
  const [importState, setImportState] = useState<ImportState>(CLOSED_IMPORT);
  const [testState, setTestState] = useState<TestState>(IDLE_TEST);
  // The object URL of the current preview, or "" for none. It is a ref beside the state so that
  // the unmount cleanup and the callbacks read the latest URL without being rebuilt when it
  // changes.
  const previewRef = useRef("");

  // An object URL keeps its blob in memory until it is revoked, so the last preview is released
  // when the page goes. The ref is read at cleanup time, which is why the empty dependency list is
  // enough.
  useEffect(
    () => () => {
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    },
    [],
  );

  // Loads the selected schema's content and builds the whole text before asking for a place to
  // save it, so a failed load shows no dialog. A failure at any step ends in the same error
  // notice.
  const exportSchema = useCallback(async () => {
    if (!selected) {
      showToast("Please select a schema first", "warning");
      return;
    }
    try {
      const content = await getProcessSchema(selected._id);
      const text = buildExportFile(selected, content);
      const fileName = exportFileName(selected.name);
      if (hasShell()) {
        const picked = await platform<PlatformSaveResult>("platform:saveFileDialog", {
          title: "Export Schema",
          defaultPath: fileName,
          filters: JSON_FILTERS,
        });
        // A cancelled dialog is no failure: it ends without a notice and nothing is written.
        if (picked.canceled || !picked.filePath) return;
        await platform("platform:writeTextFile", picked.filePath, text);
      } else {
        // Without the shell the browser downloads the same text under the same suggested name, and
        // the user's browser settings decide where it lands.
        const address = URL.createObjectURL(new Blob([text], { type: "application/json" }));
        const link = document.createElement("a");
        link.href = address;
        link.download = fileName;
        link.click();
        URL.revokeObjectURL(address);
      }
      if (isMounted()) showToast(t("schema.schemaExported"), "success");
    } catch (error) {
      console.error(`${TAG} Export failed:`, error);
      if (isMounted()) showToast(`${t("schema.failedToExportSchema")}: ${messageOf(error)}`, "error");
    }
  }, [isMounted, selected, showToast, t]);

  // First half of the import: it picks, reads and parses the file, then opens the dialog. Nothing
  // is created in the backend until confirmImport runs, so closing the dialog drops the import
  // without a trace.
  const startImport = useCallback(async () => {
    // Translated texts for parseSchemaFile, which has no translator of its own here. `tooLarge`
    // also serves both reading branches below, so an oversized file gives one wording wherever it
    // is caught.
    const fileMessages = {
      tooLarge: t("schema.importFileTooLarge"),
      badList: (member: string) => t("schema.importFileInvalidList", { member }),
    };
    try {
      let text: string;
      if (hasShell()) {
        const picked = await platform<PlatformPickResult>("platform:openFilesDialog", {
          title: "Import Schema",
          filters: JSON_FILTERS,
          multiple: false,
        });
        const filePath = picked.filePaths?.[0];
        if (picked.canceled || !filePath) return;
        // A file over the limit is refused before it is read: a large one would cost its whole read.
        text = await platform<string>("platform:readTextFile", filePath, MAX_IMPORT_BYTES).catch(
          (error: unknown) => {
            throw messageOf(error).startsWith(FILE_TOO_LARGE) ? new Error(fileMessages.tooLarge) : error;
          },
        );
      } else {
        const file = await pickPageFile();
        if (!file) return;
        // The browser knows the size beforehand, so the limit is applied before file.text() loads
        // the content.
        if (file.size > MAX_IMPORT_BYTES) throw new Error(fileMessages.tooLarge);
        text = await file.text();
      }
      // The size is passed in UTF-8 bytes, since text.length counts UTF-16 units: "é" has length 1
      // but takes 2 bytes.
      const pending = parseSchemaFile(text, new TextEncoder().encode(text).length, fileMessages);
      setImportState({ open: true, pending, name: pending.schemaInfo.name, error: "", working: false });
    } catch (error) {
      console.error(`${TAG} Import failed:`, error);
      showToast(`${t("schema.failedToImportSchema")}: ${messageOf(error)}`, "error");
    }
  }, [showToast, t]);

  const closeImport = useCallback(() => setImportState(CLOSED_IMPORT), []);
  // Editing the name also clears the error, which may concern the name as it was before.
  const setImportName = useCallback((name: string) => setImportState((s) => ({ ...s, name, error: "" })), []);

  // Second half of the import, in two requests: the schema is created first because saving its
  // content needs the new id. A failure of the first leaves the dialog open for a retry; a failure
  // of the second still lists the schema, with a warning.
  const confirmImport = useCallback(async () => {
    const { pending } = importState;
    if (!pending) return;
    const name = importState.name.trim();
    // The limit applies to the trimmed name: 100 characters pass, 101 are refused before any
    // request is sent.
    if (name.length > 100) {
      setImportState((s) => ({ ...s, error: t("schema.nameTooLong") }));
      return;
    }
    setImportState((s) => ({ ...s, working: true }));
    try {
      // Defaults replace only null or undefined, so an empty category in the file is sent as it
      // is, while an absent one becomes "Custom".
      const body: Record<string, unknown> = {
        name,
        description: pending.schemaInfo.description ?? "",
        category: pending.schemaInfo.category ?? "Custom",
      };
      if (pending.schema.imageKey) body.imageKey = pending.schema.imageKey;
      const created = await apiClient.createSchema(body);
      if (!created.success || !created.data)
        throw new Error(created.message || t("schema.failedToImportSchema"));
      const plan = created.data as SchemaPlan;
      const entry: Entry = {
        ...plan,
        description: plan.description ?? "",
        categoryDefinition: plan.categoryDefinition ?? [],
      };
      // Lists absent from the file become empty, so the saved content has all three.
      const content: ProcessSchema = {
        fields: pending.schema.fields ?? [],
        summary: pending.schema.summary ?? [],
        categoryDefinition: pending.schema.categoryDefinition ?? [],
      };
      const imageKeys = pending.schema.imageKey ? { imageKey: pending.schema.imageKey } : undefined;
      // Stays null when the content was stored whole; otherwise it holds the warning text and
      // decides what the page is given below.
      let notStored: string | null = null;
      try {
        await saveProcessSchema(entry._id, content, imageKeys);
      } catch (error) {
        // The schema exists now: it is listed all the same, so a retry is an edit and never a second copy.
        console.error(`${TAG} Imported schema created without all of its content:`, error);
        // The creation request already carried the image key. If the created schema returns the
        // same key, that part is stored even though the later save failed, and the notice is told
        // so.
        const createdWithKey = Boolean(imageKeys) && plan.imageKey === pending.schema.imageKey;
        notStored = partlyStoredNotice(t, content, imageKeys, error, createdWithKey ? ["imageKeys"] : []);
      }
      if (!isMounted()) return;
      // Null content tells the page that the file's content can't be taken as what the backend
      // holds.
      addImported(entry, notStored ? null : content);
      if (notStored) showToast(notStored, "warning");
      else showToast(t("schema.schemaImported"), "success");
      setImportState(CLOSED_IMPORT);
    } catch (error) {
      // The dialog keeps its name and parsed file, so the user can try again without picking the
      // file anew.
      if (isMounted())
        setImportState((s) => ({
          ...s,
          working: false,
          error: messageOf(error) || t("schema.failedToImportSchema"),
        }));
    } finally {
      // After success or a handled failure `working` is already false, and returning the same
      // state object spares a render.
      if (isMounted()) setImportState((s) => (s.working ? { ...s, working: false } : s));
    }
  }, [addImported, importState, isMounted, showToast, t]);

  // Sends one chosen file through document processing with the selected schema's content and shows
  // the outcome in the test dialog. The early returns inside the try still pass through the
  // finally, so a cancelled pick also resets `running`.
  const runTest = useCallback(async () => {
    if (!selected) {
      showToast("Please select a schema first", "warning");
      return;
    }
    setTestState((s) => ({ ...s, running: true }));
    try {
      const content = await getProcessSchema(selected._id);
      if (!hasShell()) {
        showToast(t("schema.testNeedsDesktop"), "error");
        return;
      }
      const picked = await platform<PlatformPickResult>("platform:openFilesDialog", {
        title: "Select Image for Schema Test",
        message: "Choose an image to test with the selected schema",
        multiple: false,
        filters: [
          { name: "Images", extensions: ["jpg", "jpeg", "png", "gif", "bmp", "webp"] },
          { name: "PDF Documents", extensions: ["pdf"] },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      const filePath = picked.filePaths?.[0];
      if (picked.canceled || !filePath) return;
      // Not more than a document may have when it is sent.
      const bytes = bytesOf(await platform<string>("platform:readFileBytes", filePath, MAX_FILE_SIZE_BYTES));
      const name = baseName(filePath);
      const type = documentType(name);
      // The earlier preview is released before its URL is overwritten, as nothing could revoke it
      // afterwards.
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
      previewRef.current = URL.createObjectURL(new Blob([bytes], { type }));
      const document = new File([bytes], name, { type });
      // The dialog opens with the preview before processing starts, and the old result is cleared
      // so it can't be read as belonging to the new file.
      setTestState((s) => ({
        ...s,
        open: true,
        error: "",
        result: null,
        previewUrl: previewRef.current,
        previewIsImage: type.startsWith("image/"),
        previewName: name,
      }));
      const reply = await directApiClient.processDocument(
        document,
        content as unknown as Parameters<typeof directApiClient.processDocument>[1],
        {
          maxPages: 1,
          imageFormat: "png",
          imageQuality: 90,
        },
      );
      if (reply.success && reply.data) {
        setTestState((s) => ({ ...s, result: reply.data as Record<string, unknown> }));
        showToast("Schema test completed successfully!", "success");
      } else {
        setTestState((s) => ({ ...s, error: reply.error || "Failed to process document" }));
        showToast("Schema test failed", "error");
      }
    } catch (error) {
      // Also reached when loading the schema or reading the file fails. The dialog may not be open
      // by then, so the notice carries the message as well.
      const message = messageOf(error) || "Unknown error occurred";
      setTestState((s) => ({ ...s, error: message }));
      showToast(`Failed to test schema: ${message}`, "error");
    } finally {
      setTestState((s) => ({ ...s, running: false }));
    }
  }, [selected, showToast, t]);

  // Clears the ref after revoking, so neither the next test nor the unmount cleanup revokes the
  // same URL again.
  const closeTest = useCallback(() => {
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = "";
    setTestState((s) => ({ ...s, open: false, result: null, error: "", tab: 0, previewUrl: "" }));
  }, []);
  const setTestTab = useCallback((tab: number) => setTestState((s) => ({ ...s, tab })), []);

  return {
    exportSchema,
    startImport,
    importState,
    closeImport,
    setImportName,
    confirmImport,
    runTest,
    testState,
    closeTest,
    setTestTab,
  };
}
