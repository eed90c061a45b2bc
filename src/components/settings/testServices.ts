// Stand-ins for the window services that the settings screens call, as the tests of those screens set them.
import { initI18n } from "../../i18n";

export interface Reply {
  success: boolean;
  data?: unknown;
  message?: string;
}

export const ok = (data: unknown = {}, message = ""): Reply => ({ success: true, data, message });
export const refused = (message = ""): Reply => ({ success: false, data: {}, message });

export function englishTranslations() {
  initI18n("en");
}

/** A reply that arrives when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
