/*
 * Runs pictureSchemaExtras for two locales and prints the returned list.
 */
import path from "node:path";
import { pictureSchemaExtras } from "../scripts/schemaExtrasPictures.js";
import { closeBrowser } from "../src/main/shell/index.js";
const out = path.resolve("docs/screenshots");
const files = await pictureSchemaExtras(out, ["en", "zh-TW"]);
console.log(files.join("\n"));
// A failed close is ignored, so the exit code stays 0.
await closeBrowser().catch(() => undefined);
process.exit(0);
