// The channel modules, loaded in their fixed order; each registers its channels as it loads.
import "./apiHandlers.js";
import "./storageHandlers.js";
import "./exportHandlers.js";
import "./windowHandlers.js";

console.log("All IPC handlers loaded successfully");
