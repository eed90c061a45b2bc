// A document for hook tests that run in Node: React renders into it, while fetch, FormData and File stay
// Node's own, which reach the stand-in backend over real HTTP (the DOM test environment's do not).
import { JSDOM } from "jsdom";

export function installDocument(): () => void {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { url: "http://app.localhost/" });
  const g = globalThis as Record<string, unknown>;
  const names = ["window", "document", "navigator", "HTMLElement", "IS_REACT_ACT_ENVIRONMENT"] as const;
  const previous = new Map(names.map((n) => [n, Object.getOwnPropertyDescriptor(g, n)]));
  const values: Record<(typeof names)[number], unknown> = {
    window: dom.window,
    document: dom.window.document,
    navigator: dom.window.navigator,
    HTMLElement: dom.window.HTMLElement,
    IS_REACT_ACT_ENVIRONMENT: true,
  };
  for (const n of names)
    Object.defineProperty(g, n, { value: values[n], configurable: true, writable: true });
  return () => {
    for (const n of names) {
      const descriptor = previous.get(n);
      if (descriptor) Object.defineProperty(g, n, descriptor);
      else delete g[n];
    }
    dom.window.close();
  };
}
