// The little of jsdom that the window tests use to give a Node test a document; the package ships no types.
declare module "jsdom" {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: {
      document: unknown;
      navigator: unknown;
      HTMLElement: unknown;
      close(): void;
    };
  }
}
