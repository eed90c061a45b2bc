// Stand-in for the window translations until they land in src/i18n: only the keys the gallery shows.
import i18next, { type i18n } from "i18next";
import { initReactI18next } from "react-i18next";

/**
 * Both languages hold the same key tree; add a key to both, as one missing in English falls back
 * to the Chinese text. "translation" is i18next's default namespace, so callers write common.save
 * without a prefix. Some keys are put together at run time, such as task.running from a row's
 * status or menu.schema from a view name, so a text search for the full key will not find their
 * use. The {{description}} mark is filled from the options passed to t.
 */
const resources = {
  "zh-TW": {
    translation: {
      common: {
        save: "儲存",
        cancel: "取消",
        delete: "刪除",
        edit: "編輯",
        confirm: "確認",
        close: "關閉",
        loading: "載入中...",
        error: "錯誤",
        success: "成功",
        refresh: "重新整理",
        processing: "處理中...",
        add: "新增",
        description: "描述",
        actions: "操作",
        view: "查看",
        optional: "選填",
      },
      menu: { tasks: "任務", schema: "掃描範本", resultSets: "結果資料夾", settings: "設定" },
      task: {
        deleteTask: "刪除任務",
        deleteTaskConfirmMessage:
          "您確定要刪除任務「{{description}}」嗎？此操作無法復原，並且會刪除所有相關的子任務。",
        taskDescription: "任務描述",
        enterTaskDescription: "輸入任務描述",
        selectSchema: "選擇掃描範本",
        status: "狀態",
        running: "執行中",
        finished: "已完成",
        pending: "待處理",
        progress: "進度",
        overallProgress: "整體進度",
      },
      login: { email: "電子郵件", emailPlaceholder: "輸入您的電子郵件", password: "密碼" },
      settings: { language: "語言", english: "English", traditionalChinese: "繁體中文" },
    },
  },
  en: {
    translation: {
      common: {
        save: "Save",
        cancel: "Cancel",
        delete: "Delete",
        edit: "Edit",
        confirm: "Confirm",
        close: "Close",
        loading: "Loading...",
        error: "Error",
        success: "Success",
        refresh: "Refresh",
        processing: "Processing...",
        add: "Add",
        description: "Description",
        actions: "Actions",
        view: "View",
        optional: "Optional",
      },
      menu: { tasks: "Tasks", schema: "Schemas", resultSets: "Result folders", settings: "Settings" },
      task: {
        deleteTask: "Delete task",
        deleteTaskConfirmMessage:
          "Delete the task “{{description}}”? This cannot be undone, and all of its subtasks are deleted too.",
        taskDescription: "Task description",
        enterTaskDescription: "Enter a task description",
        selectSchema: "Choose a schema",
        status: "Status",
        running: "Running",
        finished: "Finished",
        pending: "Pending",
        progress: "Progress",
        overallProgress: "Overall progress",
      },
      login: { email: "Email", emailPlaceholder: "Enter your email", password: "Password" },
      settings: { language: "Language", english: "English", traditionalChinese: "繁體中文" },
    },
  },
};

/**
 * Configures and returns the global i18next instance, not a new one. Call it before the first
 * render so that useTranslation finds a configured instance. A language without resources, such as
 * "fr", shows the Chinese texts.
 */
export function setUpGalleryTranslations(language: string): i18n {
  // The promise is dropped because the texts are inline and nothing has to be fetched. React
  // escapes text itself, so escaping here as well would turn "A & B" into "A &amp; B" on screen.
  // With useSuspense off, components need no Suspense boundary around them.
  void i18next.use(initReactI18next).init({
    resources,
    lng: language,
    fallbackLng: "zh-TW",
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
    debug: false,
  });
  return i18next;
}
