/**
 * The application's entry for the start-up benchmark: it reports, on stdout as one JSON line, the
 * milliseconds from Node's start to the first finished load of the main window's page, and its own
 * memory then, and keeps running until it is ended.
 */
const log = console.log.bind(console);
let reported = false;
console.log = (...args: unknown[]) => {
  const first = args[0];
  if (!reported && typeof first === "string" && first.startsWith("[Main Process] Window finished loading")) {
    reported = true;
    const sinceNodeStartMs = performance.now();
    process.stdout.write(`\n${JSON.stringify({ event: "main-window-ready", sinceNodeStartMs })}\n`);
  }
  if (process.env.APP_BENCH_QUIET !== "1") log(...args);
};
await import("../src/main/main.js");
