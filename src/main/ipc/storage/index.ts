import {
  registerAccountChannels,
  registerAffinityChannels,
  registerFileExplorerChannels,
} from "./accountChannels.js";
import {
  registerSchedulerChannels,
  registerSubtaskChannels,
  registerTaskChannels,
  type SchedulerControl,
} from "./taskChannels.js";

export type { SchedulerControl } from "./taskChannels.js";

/**
 * Registers every channel of the storage family, in their fixed order: tasks, subtasks, the account,
 * token, preference and storage-management channels, the two scheduler channels, the folder browser's
 * preferences and the referral code. Each name can be registered once only.
 */
export function registerStorageChannels(scheduler: SchedulerControl): void {
  registerTaskChannels(scheduler);
  registerSubtaskChannels(scheduler);
  registerAccountChannels();
  registerSchedulerChannels(scheduler);
  registerFileExplorerChannels();
  registerAffinityChannels();
}
