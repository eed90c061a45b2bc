/**
 * The code a category name suggests: upper case (full mapping, so ß gives SS), only A-Z, 0-9 and white space
 * kept, each run of white space one "_", at most 20 characters.
 */
export function codeFromName(name: string): string {
  return name
    .toUpperCase()
    .replace(/[^A-Z0-9\s]/gu, "")
    .replace(/\s+/gu, "_")
    .slice(0, 20);
}
