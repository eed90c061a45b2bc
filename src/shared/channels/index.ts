/**
 * Every channel between the windows and the core process, declared once. Each family file declares its
 * request/response channels (argument list and raw reply), its pushes (payload) and its one-way messages
 * (argument list); the maps below join them. A name declared by two families makes these interfaces
 * fail to compile, so a channel can never be declared twice. The core's handlers and the windows' clients
 * are both typed from these maps.
 */
import type { AnalyticsOneWay } from "./analytics.js";
import type { ApiChannels } from "./api.js";
import type { ExportChannels } from "./export.js";
import type { FileSystemChannels } from "./fileSystem.js";
import type { ReleaseChannels, ReleasePushes } from "./release.js";
import type { StorageChannels, StoragePushes } from "./storage.js";
import type { WindowChannels, WindowOneWay, WindowPushes } from "./window.js";

/** The reply envelope of the core's request/response channels. */
export interface IpcReply<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/** The shape every request/response entry has. */
export interface ChannelSpec {
  args: readonly unknown[];
  reply: unknown;
}

export interface IpcChannels
  extends StorageChannels, ReleaseChannels, ExportChannels, FileSystemChannels, ApiChannels, WindowChannels {}

export interface PushChannels extends StoragePushes, ReleasePushes, WindowPushes {}

export interface OneWayChannels extends AnalyticsOneWay, WindowOneWay {}

export type ChannelName = keyof IpcChannels & string;
export type ChannelArgs<K extends ChannelName> = IpcChannels[K] extends ChannelSpec
  ? IpcChannels[K]["args"]
  : never;
export type ChannelReply<K extends ChannelName> = IpcChannels[K] extends ChannelSpec
  ? IpcChannels[K]["reply"]
  : never;
export type PushName = keyof PushChannels & string;
export type PushPayload<K extends PushName> = PushChannels[K];
export type OneWayName = keyof OneWayChannels & string;
export type OneWayArgs<K extends OneWayName> = OneWayChannels[K] extends readonly unknown[]
  ? OneWayChannels[K]
  : never;
