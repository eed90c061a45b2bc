// Prints the closing "N passed, N failed" line from vitest's own JSON results.
import { readFileSync } from "node:fs";

const file = process.argv[2] ?? ".test-results/vitest.json";
let results;
try {
  results = JSON.parse(readFileSync(file, "utf8"));
} catch {
  console.error(`No test results at ${file}: the tests did not run.`);
  process.exit(1);
}
const passed = results.numPassedTests ?? 0;
// A file that fails before any of its tests run (an import error) counts as one failure.
const brokenFiles = (results.testResults ?? []).filter(
  (r) => r.status === "failed" && !(r.assertionResults ?? []).some((a) => a.status === "failed"),
).length;
const failed = (results.numFailedTests ?? 0) + brokenFiles;
const skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
