import { SemVer } from "semver";
import { z } from "zod";
import type { AutoUpdatePhase, AutoUpdateStatus } from "../../shared/channels/release.js";
import { app, shell } from "../shell/index.js";
import { getMainWindow } from "../windows/mainWindow.js";

export type { AutoUpdatePhase, AutoUpdateStatus } from "../../shared/channels/release.js";

/** The release address when `UPDATE_S3_BASE_URL` is not set: the "updates" folder of the download host. */
export const DEFAULT_UPDATE_BASE_URL = "https://downloads.talmir.app/updates";
/** The download page when `TALMIR_DOWNLOAD_PAGE_URL` is not set. */
export const DEFAULT_DOWNLOAD_PAGE_URL = "https://talmir.app/download-now";

export const FIRST_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 60 * 60 * 1000;
/**
 * A manifest request that never answers would hold the phase at "checking", which turns every later
 * check away for the rest of the run; past this limit it fails like any other fetch.
 */
export const FETCH_TIMEOUT_MS = 60_000;

const DEFAULT_NOTES = "A new version is available for download.";
const TAG = "[AutoUpdateService]";

/** Only the three fields the check reads; anything else in the manifest is ignored. */
const releaseManifestSchema = z.looseObject({
  version: z.string().nullish(),
  name: z.string().nullish(),
  notes: z.string().nullish(),
});

/** The one thing a push needs of the main window. */
export interface StatusReceiver {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface AutoUpdateServiceOptions {
  /** The release address; default `UPDATE_S3_BASE_URL`, else the built-in address. */
  updateUrl?: string;
  /** The download page; default `TALMIR_DOWNLOAD_PAGE_URL`, else the built-in page. */
  downloadUrl?: string;
  platform?: string;
  arch?: string;
  getVersion?: () => string;
  fetch?: typeof fetch;
  openExternal?: (url: string) => Promise<void>;
  now?: () => Date;
  /** Default `FETCH_TIMEOUT_MS`. */
  fetchTimeoutMs?: number;
}

/** The release address from its setting: the built-in one when unset or empty, one trailing "/" removed. */
export function resolveUpdateUrl(value: string | undefined = process.env.UPDATE_S3_BASE_URL): string {
  const base = value ? value : DEFAULT_UPDATE_BASE_URL;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

export function resolveDownloadUrl(value: string | undefined = process.env.TALMIR_DOWNLOAD_PAGE_URL): string {
  return value ? value : DEFAULT_DOWNLOAD_PAGE_URL;
}

/** Semantic Versioning precedence; a leading "v" and surrounding blanks are accepted. */
export function isNewerVersion(latest: string, current: string): boolean {
  return parseVersion(latest).compare(parseVersion(current)) > 0;
}

/** An error's message with its cause's, the way a failed fetch tells why ("fetch failed (ECONNREFUSED …)"). */
function oneLineReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${message}${cause}`.replace(/\s*\n\s*/g, " ");
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return "it is not a JSON record";
  return `${issue.path.join(".")} is not a text`;
}

function parseVersion(text: string): SemVer {
  try {
    return new SemVer(text.trim());
  } catch {
    throw new Error(`Not a semantic version: "${text}"`);
  }
}

/**
 * Tells the user when a newer release exists: reads the release manifest of this platform and processor,
 * compares its version with the application's own, and pushes the outcome to the main window. It
 * downloads and installs nothing; its one action opens the download page in the browser.
 */
export class AutoUpdateService {
  private mainWindow: StatusReceiver | null = null;
  private isInitialized = false;
  private checkInterval: NodeJS.Timeout | null = null;
  private firstCheck: NodeJS.Timeout | null = null;
  private readonly downloadUrl: string;
  private readonly updateUrl: string;
  private readonly platform: string;
  private readonly arch: string;
  private readonly getVersion: () => string;
  private readonly fetchImpl: typeof fetch;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly now: () => Date;
  private readonly fetchTimeoutMs: number;
  private currentStatus: AutoUpdateStatus;

  constructor(options: AutoUpdateServiceOptions = {}) {
    this.updateUrl = resolveUpdateUrl(options.updateUrl ?? process.env.UPDATE_S3_BASE_URL);
    this.downloadUrl = resolveDownloadUrl(options.downloadUrl ?? process.env.TALMIR_DOWNLOAD_PAGE_URL);
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.getVersion = options.getVersion ?? (() => app.getVersion());
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.openExternal = options.openExternal ?? ((url) => shell.openExternal(url));
    this.now = options.now ?? (() => new Date());
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
    this.currentStatus = {
      phase: "idle",
      currentVersion: this.getVersion(),
      emittedAt: this.now().toISOString(),
    };
  }

  /** Binds the main window; the first call also starts the checks: one 5 s later, then hourly. */
  initialize(window: StatusReceiver | null): void {
    if (this.isInitialized) {
      console.log(`${TAG} AutoUpdateService already initialized`);
      this.mainWindow = window;
      return;
    }
    this.mainWindow = window;
    this.currentStatus = { ...this.currentStatus, currentVersion: this.getVersion() };
    console.log(`${TAG} Initializing update check service`);
    console.log(`${TAG} Current version: ${this.currentStatus.currentVersion}`);
    this.startPeriodicCheck();
    this.firstCheck = setTimeout(() => {
      this.firstCheck = null;
      void this.checkForUpdates();
    }, FIRST_CHECK_DELAY_MS);
    this.firstCheck.unref?.();
    this.isInitialized = true;
  }

  startPeriodicCheck(): void {
    if (this.checkInterval) clearInterval(this.checkInterval);
    this.checkInterval = setInterval(() => void this.checkForUpdates(), CHECK_INTERVAL_MS);
    // The hourly check must not be what keeps the process alive once the application quits.
    this.checkInterval.unref?.();
  }

  updateStatus(phase: AutoUpdatePhase, data: Partial<AutoUpdateStatus> = {}): void {
    this.currentStatus = {
      ...this.currentStatus,
      ...data,
      phase,
      emittedAt: this.now().toISOString(),
    };
    const receiver = this.receiver();
    if (receiver) receiver.webContents.send("auto-update:status", { ...this.currentStatus });
  }

  async checkForUpdates(): Promise<void> {
    if (this.currentStatus.phase === "checking") return;
    console.log(`${TAG} Checking for updates...`);
    this.updateStatus("checking");
    const address = `${this.updateUrl}/${this.platform}/${this.arch}/RELEASES.json`;
    try {
      console.log(`${TAG} Fetching release info from: ${address}`);
      const response = await this.fetchImpl(address, {
        method: "GET",
        signal: AbortSignal.timeout(this.fetchTimeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Failed to fetch release info: ${response.status} ${response.statusText}`);
      }
      const body: unknown = JSON.parse(await response.text());
      const parsed = releaseManifestSchema.safeParse(body);
      if (!parsed.success) throw new Error(`Malformed release manifest: ${describeIssue(parsed.error)}`);
      const manifest = parsed.data;
      const latest = manifest.version;
      const current = this.currentStatus.currentVersion;
      console.log(`${TAG} Latest version: ${latest}, Current version: ${current}`);
      if (latest && isNewerVersion(latest, current)) {
        console.log(`${TAG} New version available: ${latest}`);
        this.updateStatus("available", {
          availableVersion: latest,
          releaseNotes: manifest.notes || DEFAULT_NOTES,
          releaseName: manifest.name || `Version ${latest}`,
        });
      } else {
        console.log(`${TAG} No update available`);
        this.updateStatus("not-available");
      }
    } catch (error) {
      // One line: a release host out of reach is a passing state, told to the window as well, and it
      // comes back every hour.
      console.error(`${TAG} The release check failed: ${oneLineReason(error)} at ${address}`);
      this.updateStatus("error", {
        errorMessage: error instanceof Error && error.message ? error.message : "Failed to check for updates",
      });
    }
  }

  /** Opens the download page in the default browser without waiting for it. */
  openDownloadPage(): void {
    console.log(`${TAG} Opening download page: ${this.downloadUrl}`);
    this.openExternal(this.downloadUrl).catch((error: unknown) => {
      console.error(`${TAG} Failed to open the download page:`, error);
    });
  }

  getStatus(): AutoUpdateStatus {
    return { ...this.currentStatus };
  }

  quitAndInstall(): void {
    console.warn(`${TAG} quitAndInstall called but auto-update is disabled`);
  }

  /** Stops both timers (tests, and a process that winds down without quitting). */
  dispose(): void {
    if (this.checkInterval) clearInterval(this.checkInterval);
    if (this.firstCheck) clearTimeout(this.firstCheck);
    this.checkInterval = null;
    this.firstCheck = null;
  }

  /** The bound window while it lives, else the main window as the window registry knows it. */
  private receiver(): StatusReceiver | null {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return this.mainWindow;
    return this.isInitialized ? getMainWindow() : null;
  }
}

export const autoUpdateService = new AutoUpdateService();
export default autoUpdateService;
