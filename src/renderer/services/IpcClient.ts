// The window's client of the core process's request/response channels: a reply's `data` comes back as the
// result, a failure reply as a raised error. Typed from the one channel map, so a call and its handler
// cannot drift apart.
import type {
  ChannelArgs,
  ChannelName,
  ChannelReply,
  OneWayArgs,
  OneWayName,
  PushName,
  PushPayload,
} from "../../shared/channels/index.js";
import type { ExportOption, ExportRequest, ExportResult } from "../../shared/channels/export.js";
import { shellChannels } from "./windowBridge.js";

/** The `data` of a channel's successful reply. */
export type ReplyData<K extends ChannelName> = ChannelReply<K> extends { data?: infer T } ? T : unknown;

export type PushListener<K extends PushName> = (payload: PushPayload<K>) => void;

export const UNKNOWN_IPC_ERROR = "Unknown IPC error";

function isEnvelope(value: unknown): value is { success?: unknown; data?: unknown; error?: unknown } {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class IpcClient {
  // The shell can detach one listener only; this keeps what `on` attached so that a channel's listeners can
  // all be removed at once. It holds nothing else.
  private readonly attached = new Map<string, Set<(...args: unknown[]) => void>>();

  async invoke<K extends ChannelName>(channel: K, ...args: ChannelArgs<K>): Promise<ReplyData<K>> {
    try {
      const reply = await shellChannels().invoke(channel, ...args);
      if (isEnvelope(reply) && reply.success === true) return reply.data as ReplyData<K>;
      const error = isEnvelope(reply) && typeof reply.error === "string" ? reply.error : "";
      throw new Error(error || UNKNOWN_IPC_ERROR);
    } catch (error) {
      console.error(`IPC error on channel ${channel}:`, error);
      throw error;
    }
  }

  send<K extends OneWayName>(channel: K, ...args: OneWayArgs<K>): void {
    shellChannels().send(channel, ...args);
  }

  on<K extends PushName>(channel: K, listener: PushListener<K>): void {
    const asShellListener = listener as (...args: unknown[]) => void;
    shellChannels().on(channel, asShellListener);
    let set = this.attached.get(channel);
    if (!set) this.attached.set(channel, (set = new Set()));
    set.add(asShellListener);
  }

  removeListener<K extends PushName>(channel: K, listener: PushListener<K>): void {
    const asShellListener = listener as (...args: unknown[]) => void;
    shellChannels().off(channel, asShellListener);
    this.attached.get(channel)?.delete(asShellListener);
  }

  removeAllListeners(channel: PushName): void {
    const set = this.attached.get(channel);
    if (!set) return;
    const shell = shellChannels();
    for (const listener of set) shell.off(channel, listener);
    this.attached.delete(channel);
  }

  exportData(request: ExportRequest): Promise<ExportResult> {
    return this.invoke("export:data", request);
  }

  getExportTypes(): Promise<ExportOption[]> {
    return this.invoke("export:getTypes");
  }

  getExportFormats(): Promise<ExportOption[]> {
    return this.invoke("export:getFormats");
  }

  getDownloadsPath(): Promise<string> {
    return this.invoke("export:getDownloadsPath");
  }
}

export const ipcClient = new IpcClient();
export default ipcClient;
