/**
 * Checks the windows' translation resources (src/i18n/locales) against each other and against the code:
 * - both resources hold the same keys, every leaf a non-empty text, no key path longer than three names;
 * - every placeholder of a Traditional Chinese text is also in its English text;
 * - every key that the code under src/ looks up with a literal (`t("group.key")`, `i18nKey="group.key"`)
 *   names a text of the resources.
 *
 * Run with: npm run check:i18n   (part of npm test)
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type Resource = Record<string, unknown>;

const MAX_DEPTH = 3;
const PLACEHOLDER = /\{\{\s*([\w.]+)\s*\}\}/g;

/** Every leaf of a resource by its dotted key, and the problems of its form. */
export function flatten(
  resource: Resource,
  language: string,
): { texts: Map<string, unknown>; problems: string[] } {
  const texts = new Map<string, unknown>();
  const problems: string[] = [];
  const walk = (node: Record<string, unknown>, prefix: string[]) => {
    for (const [name, value] of Object.entries(node)) {
      const keyPath = [...prefix, name];
      const key = keyPath.join(".");
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        walk(value as Record<string, unknown>, keyPath);
        continue;
      }
      if (keyPath.length > MAX_DEPTH)
        problems.push(`${language}: ${key} is nested deeper than ${MAX_DEPTH} names`);
      if (keyPath.length < 2) problems.push(`${language}: ${key} is a text outside any group`);
      texts.set(key, value);
    }
  };
  walk(resource, []);
  return { texts, problems };
}

export function placeholders(text: string): Set<string> {
  return new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!));
}

/** The problems between the English and the Traditional Chinese resource; none when they agree. */
export function checkResources(en: Resource, zhTW: Resource): string[] {
  const english = flatten(en, "en");
  const chinese = flatten(zhTW, "zh-TW");
  const problems = [...english.problems, ...chinese.problems];
  for (const [language, own, other] of [
    ["en", english.texts, chinese.texts],
    ["zh-TW", chinese.texts, english.texts],
  ] as const) {
    for (const [key, value] of own) {
      if (!other.has(key)) problems.push(`${key} is in ${language} only`);
      if (typeof value !== "string") problems.push(`${language}: ${key} is not a text`);
      else if (value.trim() === "") problems.push(`${language}: ${key} is empty`);
    }
  }
  for (const [key, value] of chinese.texts) {
    const englishText = english.texts.get(key);
    if (typeof value !== "string" || typeof englishText !== "string") continue;
    const inEnglish = placeholders(englishText);
    for (const name of placeholders(value)) {
      if (!inEnglish.has(name))
        problems.push(`${key}: the placeholder {{${name}}} of zh-TW is missing in en`);
    }
  }
  return problems;
}

// A call of a function named `t` (also `i18n.t`) whose first argument is a whole literal, or an
// `i18nKey` attribute; a literal that is only a prefix ("status." + value) is a key built at run time.
const LOOKUPS = [
  /(?<![\w$])t\(\s*(["'`])([^"'`$\\\n]+)\1\s*[,)]/g,
  /\bi18nKey\s*=\s*\{?\s*(["'`])([^"'`$\\\n]+)\1/g,
];

/** The keys that a source text looks up with literals, in order. */
export function literalLookups(source: string): string[] {
  const found: { at: number; key: string }[] = [];
  for (const pattern of LOOKUPS) {
    for (const match of source.matchAll(pattern)) found.push({ at: match.index, key: match[2]! });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.key);
}

const SOURCE = /\.(ts|tsx)$/;
const SKIPPED = /\.test\.(ts|tsx)$/;

/**
 * The literal look-ups of every source file under `root` (tests left out), with the file they are in,
 * relative to `base`.
 */
export async function scanLookups(root: string, base = root): Promise<{ file: string; key: string }[]> {
  const out: { file: string; key: string }[] = [];
  const walk = async (folder: string) => {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") await walk(full);
      } else if (SOURCE.test(entry.name) && !SKIPPED.test(entry.name)) {
        const file = path.relative(base, full);
        for (const key of literalLookups(await fs.readFile(full, "utf8"))) out.push({ file, key });
      }
    }
  };
  await walk(root);
  return out;
}

/** The look-ups whose key names no text of the resource. */
export function checkLookups(lookups: { file: string; key: string }[], resource: Resource): string[] {
  const { texts } = flatten(resource, "zh-TW");
  return lookups
    .filter(({ key }) => typeof texts.get(key) !== "string")
    .map(({ file, key }) => `${file}: the key ${key} is not in the translations`);
}

async function main(): Promise<void> {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const locales = path.join(repo, "src", "i18n", "locales");
  const read = async (name: string) =>
    JSON.parse(await fs.readFile(path.join(locales, name), "utf8")) as Resource;
  const [en, zhTW] = await Promise.all([read("en.json"), read("zh-TW.json")]);
  const lookups = await scanLookups(path.join(repo, "src"), repo);
  const problems = [...checkResources(en, zhTW), ...checkLookups(lookups, zhTW)];
  if (problems.length > 0) {
    for (const problem of problems) console.error(`[check-translations] ${problem}`);
    console.error(`[check-translations] ${problems.length} problem(s)`);
    process.exit(1);
  }
  const keys = flatten(zhTW, "zh-TW").texts.size;
  console.log(
    `[check-translations] en and zh-TW agree: ${Object.keys(zhTW).length} groups, ${keys} keys; ${lookups.length} literal look-ups in src/ found`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
