/*
 * Tests the translation checks in two halves: comparing the English and Chinese resources with
 * each other, and finding the literal keys in source text and looking them up in a resource. The
 * first half works on small in-memory objects, the second on source strings and then on a
 * temporary folder, where the result of scanLookups is passed on to checkLookups.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkLookups, checkResources, literalLookups, scanLookups } from "./check-translations.js";

/**
 * The two resources agree, so each failing case below spreads them and alters one detail. The key
 * task.sub.a already has three names, the deepest path allowed.
 */
const zh = { task: { title: "任務", restartTaskError: "重新啟動任務失敗：{{error}}", sub: { a: "甲" } } };
const en = {
  task: { title: "Tasks", restartTaskError: "Failed to restart task: {{error}}", sub: { a: "A" } },
};

describe("checkResources", () => {
  it("finds nothing in two resources that agree", () => {
    expect(checkResources(en, zh)).toEqual([]);
  });

  it.each([
    ["a key that English lacks", en, { task: { ...zh.task, extra: "多" } }, "task.extra is in zh-TW only"],
    ["a key that Chinese lacks", { task: { ...en.task, extra: "More" } }, zh, "task.extra is in en only"],
    ["an empty text", { task: { ...en.task, title: "  " } }, zh, "en: task.title is empty"],
    ["a leaf that is no text", en, { task: { ...zh.task, title: 3 } }, "zh-TW: task.title is not a text"],
    [
      "a placeholder that English lacks",
      { task: { ...en.task, restartTaskError: "Failed to restart task" } },
      zh,
      "task.restartTaskError: the placeholder {{error}} of zh-TW is missing in en",
    ],
    [
      "a path of four names",
      { task: { ...en.task, sub: { a: "A", deep: { b: "B" } } } },
      { task: { ...zh.task, sub: { a: "甲", deep: { b: "乙" } } } },
      "en: task.sub.deep.b is nested deeper than 3 names",
    ],
    [
      "a text outside any group",
      { ...en, loose: "x" },
      { ...zh, loose: "散" },
      "en: loose is a text outside any group",
    ],
  ])("reports %s", (_, english, chinese, problem) => {
    // Looks for one message among possibly several: a text outside any group, for example, is
    // added to both languages and so is reported for each.
    expect(checkResources(english, chinese)).toContain(problem);
  });

  // Placeholders are compared one way only, from Chinese to English, so {{count}} in English alone
  // is no problem.
  it("lets English name more placeholders than Chinese", () => {
    const richer = { task: { ...en.task, title: "{{count}} tasks" } };
    expect(checkResources(richer, zh)).toEqual([]);
  });
});

describe("literal look-ups", () => {
  it.each([
    ['t("task.title")', ["task.title"]],
    ["t('task.restartTaskError', { error })", ["task.restartTaskError"]],
    ['t("common.cancel", "Cancel")', ["common.cancel"]],
    ["i18n.t(`menu.tasks`)", ["menu.tasks"]],
    ['<Trans i18nKey="task.title" />', ["task.title"]],
    ["<Trans i18nKey={'task.title'} />", ["task.title"]],
    ['t("subscription.1000 Scans Per Month")', ["subscription.1000 Scans Per Month"]],
    // keys built at run time, and calls of other functions, are not literal look-ups
    ["t(`subscription.status.${status}`)", []],
    ['t("payment.months." + month)', []],
    ['set("task.title"); format("x"); getText("a.b")', []],
  ])("%s", (source, keys) => {
    // The rejected sources fail for different reasons: a template with $ is no whole literal, a
    // quote followed by + is only a prefix, and the t of set( follows a word character.
    expect(literalLookups(source)).toEqual(keys);
  });

  // Stays undefined during the table cases above, so the clean-up has nothing to remove after
  // them.
  let root: string | undefined;
  afterEach(async () => {
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it("scans the sources under a folder, leaving tests out, and names unknown keys and groups", async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-i18n-scan-"));
    await fs.mkdir(path.join(root, "components"));
    await fs.writeFile(
      path.join(root, "components", "Screen.tsx"),
      'export const A = () => <p>{t("task.title")}{t("task.missing")}{t("task")}</p>;\n',
    );
    await fs.writeFile(path.join(root, "components", "Screen.test.tsx"), 't("not.checked");\n');
    await fs.writeFile(path.join(root, "helpers.ts"), 'i18n.t("task.sub.a");\n');

    const lookups = await scanLookups(root);
    // Entries are walked by name, so components comes before helpers.ts, and keys within a file
    // keep their source order.
    expect(lookups).toEqual([
      { file: path.join("components", "Screen.tsx"), key: "task.title" },
      { file: path.join("components", "Screen.tsx"), key: "task.missing" },
      { file: path.join("components", "Screen.tsx"), key: "task" },
      { file: "helpers.ts", key: "task.sub.a" },
    ]);
    // The key task exists but is a group, not a text, so it is reported just like the absent
    // task.missing.
    expect(checkLookups(lookups, zh)).toEqual([
      `${path.join("components", "Screen.tsx")}: the key task.missing is not in the translations`,
      `${path.join("components", "Screen.tsx")}: the key task is not in the translations`,
    ]);
  });
});
