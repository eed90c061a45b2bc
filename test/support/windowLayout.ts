// jsdom lays nothing out: every element is 0 px high, so a windowed list would find no room for a row.
// This gives the tests of such lists a screen: every element is `viewHeight` high inside, every measured
// row (an element with `data-index`) `rowHeight` high, and boxes move up as their ancestors scroll.
import { afterEach, beforeEach } from "vitest";

export type WindowLayout = Readonly<{ viewHeight: number; rowHeight: number }>;

function scrolledAbove(element: Element): number {
  let sum = 0;
  for (let node = element.parentElement; node; node = node.parentElement) sum += node.scrollTop;
  return sum;
}

export function stubWindowLayout(layout: WindowLayout = { viewHeight: 600, rowHeight: 50 }): void {
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight"),
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth"),
    offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight"),
    rect: Object.getOwnPropertyDescriptor(Element.prototype, "getBoundingClientRect"),
  };
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", {
      configurable: true,
      get: () => layout.viewHeight,
    });
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 1024 });
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute("data-index") ? layout.rowHeight : 0;
      },
    });
    Object.defineProperty(Element.prototype, "getBoundingClientRect", {
      configurable: true,
      value(this: Element) {
        const top = -scrolledAbove(this);
        const height = this.hasAttribute("data-index") ? layout.rowHeight : 0;
        return { x: 0, y: top, top, left: 0, width: 1024, height, right: 1024, bottom: top + height };
      },
    });
  });
  afterEach(() => {
    for (const [name, descriptor] of [
      ["clientHeight", saved.clientHeight],
      ["clientWidth", saved.clientWidth],
      ["offsetHeight", saved.offsetHeight],
    ] as const) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
    if (saved.rect) Object.defineProperty(Element.prototype, "getBoundingClientRect", saved.rect);
  });
}
