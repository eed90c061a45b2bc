/*
 * Guards the two bundled translation resources and the lookup over them. The first group treats
 * the resources as data: their groups and order, their number of keys, the wording of limits and
 * the agreement between the languages. The second looks up texts through the one shared instance,
 * which keeps its language from test to test and is therefore set back to Traditional Chinese
 * before each.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { checkResources, flatten } from "../../scripts/check-translations";
import { initI18n } from "./index";
import en from "./locales/en.json";
import zhTW from "./locales/zh-TW.json";

/**
 * Compared with Object.keys, so the order counts too: a group added, renamed or moved must change
 * here and in both locale files alike.
 */
const GROUPS = [
  "common",
  "auth",
  "menu",
  "fileExplorer",
  "login",
  "register",
  "settings",
  "subscription",
  "settingsDialog",
  "tasks",
  "schema",
  "field",
  "task",
  "dialog",
  "form",
  "validation",
  "notification",
  "resultSet",
  "template",
  "schemaSettings",
  "multiImageUpload",
  "resultSetRecords",
  "userManagement",
  "extractedDataDialog",
  "downloadDialog",
  "documentDetailsDialog",
  "onboarding",
  "payment",
  "firstTimeTour",
  "updateNotification",
  "categoryDefinition",
  "categoryClassification",
  "templateNames",
];

describe("the resources", () => {
  it.each([
    ["en", en],
    ["zh-TW", zhTW],
  ])("%s holds the 33 groups in order and 1,087 keys", (language, resource) => {
    expect(Object.keys(resource)).toEqual(GROUPS);
    const { texts, problems } = flatten(resource, language);
    expect(problems).toEqual([]);
    // An exact total: whoever adds or removes a key updates this number and the one in the title.
    expect(texts.size).toBe(1087);
  });

  // A limit is stated as what is still accepted: exactly 100 characters or 10 MiB pass.
  it.each([
    ["schema.nameTooLong", "at most 100 characters", "最多 100 個字元"],
    ["categoryDefinition.errors.nameTooLong", "at most 100 characters", "最多 100 個字元"],
    ["categoryDefinition.errors.codeTooLong", "at most 20 characters", "最多 20 個字元"],
    ["categoryDefinition.errors.descriptionTooLong", "at most 500 characters", "最多 500 個字元"],
    ["multiImageUpload.fileSizeTooLarge", "at most 10 MB", "最多 10 MB"],
    ["schemaSettings.fileSizeTooLarge", "at most 10 MB", "最多 10 MB"],
    ["schemaSettings.supportsFileTypes", "at most 10 MB", "最多 10 MB"],
  ])("state the limit of %s as what is accepted, in both languages", (key, english, chinese) => {
    // The flattened texts are found by their dotted path. Only the limit itself is matched, which
    // leaves the rest of the wording free.
    expect(flatten(en, "en").texts.get(key)).toContain(english);
    expect(flatten(zhTW, "zh-TW").texts.get(key)).toContain(chinese);
  });

  it("agree with each other", () => {
    expect(checkResources(en, zhTW)).toEqual([]);
  });
});

describe("the lookup", () => {
  // The first call sets the instance up and later ones merely switch its language, so without this
  // a test that ends in English would affect the next.
  beforeEach(() => {
    initI18n("zh-TW");
  });

  it("starts in Traditional Chinese, also for a language it does not know", () => {
    // "fr" is swapped for the default before the library sees it, and a call without an argument
    // takes the same default.
    expect(initI18n("fr").language).toBe("zh-TW");
    expect(initI18n().t("menu.tasks")).toBe("任務");
  });

  it("switches the language of the one instance", () => {
    const i18n = initI18n("en");
    expect(i18n.language).toBe("en");
    expect(i18n.t("menu.tasks")).toBe("Tasks");
    // toBe compares identity: the switch hands back the same object, so the reference taken in
    // English now answers in Chinese.
    expect(initI18n("zh-TW")).toBe(i18n);
    expect(i18n.t("menu.tasks")).toBe("任務");
  });

  it("finds a plan's text by its name, and shows an unknown plan or status by the default", () => {
    const { t } = initI18n("zh-TW");
    expect(t("subscription.5000 Scans Per Month", "5000 Scans Per Month")).toBe("每月 5000 次掃描");
    // The colon would normally split off a namespace; with that separator turned off the whole
    // name is one key, and since it is unknown the default text comes back.
    expect(t("subscription.Team: 20000 Scans", "Team: 20000 Scans")).toBe("Team: 20000 Scans");
    expect(t("subscription.status.paused", "paused")).toBe("paused");
  });

  it("falls back to Traditional Chinese before the English default", () => {
    const i18n = initI18n("en");
    // The key exists in Chinese only, so the English lookup misses it and tries the fallback
    // language before it takes the default passed in the call.
    i18n.addResource("zh-TW", "translation", "common.onlyInChinese", "只有中文");
    expect(i18n.t("common.onlyInChinese", "English default")).toBe("只有中文");
    expect(i18n.t("common.nowhere", "English default")).toBe("English default");
  });

  it("fills placeholders unescaped, with one form for every count", () => {
    // Counts of 1 and 12 both find the same wording, as Chinese has a single plural form. The
    // markup in the error comes through as typed because escaping is left to React.
    const { t } = initI18n("zh-TW");
    expect(t("task.selectedFilesCount", { count: 1 })).toBe("已選擇 1 個檔案");
    expect(t("task.selectedFilesCount", { count: 12 })).toBe("已選擇 12 個檔案");
    expect(t("task.restartTaskError", { error: "<b>disk & full</b>" })).toBe(
      "重新啟動任務失敗：<b>disk & full</b>",
    );
  });
});
