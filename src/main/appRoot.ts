// Where the application's own files lie, found the same way from the sources and from the bundled core.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * The repository (or installed application) folder above `from`: where package.json of the application
 * lies. The same from the sources and from the bundled core, whichever folder its chunks sit in.
 */
export function findAppRoot(from: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (existsSync(candidate)) {
      try {
        if ((JSON.parse(readFileSync(candidate, "utf8")) as { name?: string }).name === "talmir") return dir;
      } catch {
        // not ours
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}
