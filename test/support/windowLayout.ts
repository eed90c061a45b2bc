// jsdom lays nothing out: every element is 0 px high, so a windowed list would find no room for a row.
// This gives the tests of such lists a screen: every element is `viewHeight` high inside, every measured
// row (an element with `data-index`) `rowHeight` high, and boxes move up as their ancestors scroll.
import { afterEach, beforeEach } from "vitest";

export type WindowLayout = Readonly<{ viewHeight: number; rowHeight: number }>;

/** The little of a DOM element used here; this file is type-checked without the DOM's types. */
interface Box {
  readonly parentElement: Box | null;
  readonly scrollTop: number;
  hasAttribute(name: string): boolean;
}

type Prototype = Record<string, unknown>;

function prototypes(): { html: Prototype; element: Prototype } {
  const dom = globalThis as unknown as {
    HTMLElement: { prototype: Prototype };
    Element: { prototype: Prototype };
  };
  return { html: dom.HTMLElement.prototype, element: dom.Element.prototype };
}

function scrolledAbove(box: Box): number {
  let sum = 0;
  for (let node = box.parentElement; node; node = node.parentElement) sum += node.scrollTop;
  return sum;
}

/** Registers the layout for every test of the calling file or block, and takes it away after each. */
export function stubWindowLayout(layout: WindowLayout = { viewHeight: 600, rowHeight: 50 }): void {
  const rowHeight = (box: Box) => (box.hasAttribute("data-index") ? layout.rowHeight : 0);
  const stubs: Array<[keyof ReturnType<typeof prototypes>, string, PropertyDescriptor]> = [
    ["html", "clientHeight", { get: () => layout.viewHeight }],
    ["html", "clientWidth", { get: () => 1024 }],
    [
      "html",
      "offsetHeight",
      {
        get(this: Box) {
          return rowHeight(this);
        },
      },
    ],
    [
      "element",
      "getBoundingClientRect",
      {
        value(this: Box) {
          const top = -scrolledAbove(this);
          const height = rowHeight(this);
          return { x: 0, y: top, top, left: 0, width: 1024, height, right: 1024, bottom: top + height };
        },
      },
    ],
  ];
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeEach(() => {
    const targets = prototypes();
    for (const [target, name, descriptor] of stubs) {
      saved.set(`${target}.${name}`, Object.getOwnPropertyDescriptor(targets[target], name));
      Object.defineProperty(targets[target], name, { configurable: true, ...descriptor });
    }
  });
  afterEach(() => {
    const targets = prototypes();
    for (const [target, name] of stubs) {
      const descriptor = saved.get(`${target}.${name}`);
      if (descriptor) Object.defineProperty(targets[target], name, descriptor);
      else delete targets[target][name];
    }
  });
}
