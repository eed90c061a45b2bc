/**
 * The storage channel module. Loading it registers the storage family's channels, as each channel
 * module of the core process does when the channel index loads it, and obtaining the scheduler's one
 * instance here is what creates and starts the processing loop (its 10-second timer and a first tick):
 * nothing else in the running core process reaches the scheduler.
 *
 * The registration itself is `registerStorageChannels` (./storage/), which takes the scheduler as an
 * argument: tests register the channels with a scheduler of their own, without starting the real loop,
 * and never load this module.
 */
import { taskSchedulerHelper } from "../services/TaskSchedulerHelper.js";
import { registerStorageChannels } from "./storage/index.js";

registerStorageChannels(taskSchedulerHelper);
console.log("Storage IPC handlers registered successfully");

export { registerStorageChannels };
