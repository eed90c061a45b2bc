// Record models shared by the core process, the backend client and the windows.
export * from "./task.js";
export * from "./schema.js";
export * from "./user.js";
