// The core process's entry to the backend client. Loading it tells the shared client that it runs in the core
// process, gives it the token store as its token access, local file reading for documents, and an agent
// without the HTTP layer's hidden header and body limits: the time limits that requests do have are kept by
// the client's own timers, and uploads and document processing may take as long as the backend needs.
import { Agent } from "undici";
import { readRegularFile } from "./platform/documentFile.js";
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

/** Reads a whole regular file; refuses devices, pipes and folders, which would block or never end. */
export const nodeLocalFiles: LocalFileAccess = { readRegularFile };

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
