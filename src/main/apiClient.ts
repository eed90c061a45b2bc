// The core process's entry to the backend client. Loading it tells the shared client that it runs in the core
// process, gives it the token store as its token access, local file reading for documents, and an agent
// without the HTTP layer's hidden header and body limits: the time limits that requests do have are kept by
// the client's own timers, and uploads and document processing may take as long as the backend needs.
import { Agent } from "undici";
import { readOpenedFile } from "./platform/documentFile.js";
import { configureApiRuntime, type LocalFileAccess } from "../shared/apiRuntime.js";
import type { TokenAccess } from "../types/api.js";

export * from "../shared/SharedAPIClient.js";
export { default } from "../shared/SharedAPIClient.js";

export interface CoreApiClientSettings {
  /** Longest wait for a reply's headers at the HTTP layer; 0 (the default) means none. */
  headersTimeoutMs?: number;
  /** Longest pause between two pieces of a reply body at the HTTP layer; 0 (the default) means none. */
  bodyTimeoutMs?: number;
}

/**
 * Reads a document that a window asks to send: opened once and checked as opened (a file picked in this
 * run or a stored task's document, never a device or pipe), then read from that descriptor, so that a path
 * swapped after the channel's check sends nothing else.
 */
async function readDocumentToSend(filePath: string): Promise<Uint8Array> {
  // Loaded on first use: the file rules read the stores, which load after this module.
  const { openDocumentToUpload } = await import("./platform/localFiles.js");
  const opened = await openDocumentToUpload(filePath);
  if (opened === null) {
    throw new Error("Refused: only a stored document or a file picked in a dialog can be processed");
  }
  try {
    return await readOpenedFile(opened);
  } finally {
    await opened.handle.close();
  }
}

export const nodeLocalFiles: LocalFileAccess = { readRegularFile: readDocumentToSend };

async function loadTokenStore(): Promise<TokenAccess> {
  const store = await import("./services/storage/TokenStorageService.js");
  return { getToken: store.getToken, storeToken: store.storeToken };
}

let agent: Agent | undefined;

/** Installs the core process's pieces; called when this module loads, and again by tests to change limits. */
export function installCoreApiClient(settings: CoreApiClientSettings = {}): void {
  const previous = agent;
  agent = new Agent({
    headersTimeout: settings.headersTimeoutMs ?? 0,
    bodyTimeout: settings.bodyTimeoutMs ?? 0,
  });
  configureApiRuntime({
    environment: "main",
    loadCoreTokenAccess: loadTokenStore,
    dispatcher: agent,
    localFiles: nodeLocalFiles,
  });
  void previous?.close().catch(() => undefined);
}

installCoreApiClient();
