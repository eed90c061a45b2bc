/**
 * A page script for journeys and pictures: `schemaPageState()` reaches the schema page's own state through
 * React's records on its DOM node, to open what no control of the main window opens (the schema test and the
 * template selector). It relies on no component name, so it works on the minified build.
 */
export const SCHEMA_PAGE_STATE = String.raw`
function schemaPageState() {
  const root = document.querySelector('[data-screen="UpdatedSchemaContent"]');
  if (!root) throw new Error("The schema page is not shown");
  const key = Object.keys(root).find((k) => k.startsWith("__reactFiber$"));
  let pageFiber = root[key];
  while (pageFiber && typeof pageFiber.type !== "function") pageFiber = pageFiber.return;
  if (!pageFiber) throw new Error("No page component");
  const findProps = (has) => {
    const stack = [pageFiber.child];
    while (stack.length) {
      const fiber = stack.pop();
      if (!fiber) continue;
      const props = fiber.memoizedProps;
      if (props && typeof props === "object" && has(props)) return props;
      stack.push(fiber.sibling, fiber.child);
    }
    throw new Error("Not found in the schema page");
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  return {
    testSchema() {
      findProps((p) => typeof p.onTest === "function").onTest();
      return true;
    },
    /** Tries the page's closed flags one at a time until the template selector shows. */
    async openTemplateSelector() {
      const shown = () => findProps((p) => typeof p.onSelectTemplate === "function").open === true;
      for (let hook = pageFiber.memoizedState; hook; hook = hook.next) {
        if (hook.memoizedState !== false || !hook.queue || typeof hook.queue.dispatch !== "function") continue;
        hook.queue.dispatch(true);
        await settle();
        if (shown()) return true;
        hook.queue.dispatch(false);
        await settle();
      }
      throw new Error("The template selector did not open");
    },
  };
}
`;
