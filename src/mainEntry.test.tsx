// The main window's start: App is shown whichever comes first, the translations' readiness or the mount.
import { createInstance } from "i18next";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../test/support/windowServicesHost.js";
import { startMainWindow } from "./mainEntry";

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Hands back the global document with a fresh body, so the root element that a test looks up
 * afterwards is the one `startMainWindow` mounted into.
 */
function page(withRoot = true): Document {
  document.body.innerHTML = withRoot ? '<div id="root"></div>' : "";
  return document;
}

describe("startMainWindow", () => {
  it("renders at once when the translations are ready before the mount", async () => {
    const output = captureConsole();
    const i18n = createInstance();
    // Finished before the start, so the `initialized` event has already fired and the listener
    // hears nothing. Only the `isInitialized` check can render here, which makes exactly one call.
    await i18n.init({ lng: "zh-TW", resources: {} });
    const renderApp = vi.fn();
    const installBridge = vi.fn();
    startMainWindow({ doc: page(), setUpTranslations: () => i18n, installBridge, renderApp });
    output.restore();
    expect(installBridge).toHaveBeenCalledOnce();
    expect(renderApp).toHaveBeenCalledOnce();
    expect(output.text()).toContain("[Index] i18n already initialized, rendering app");
  });

  it("renders once the translations report themselves ready after the mount", async () => {
    const output = captureConsole();
    const i18n = createInstance();
    const renderApp = vi.fn();
    startMainWindow({
      doc: page(),
      setUpTranslations: () => i18n,
      installBridge: () => undefined,
      renderApp,
    });
    // The mount alone must not render. The call counted below therefore comes from the event that
    // `init` fires.
    expect(renderApp).not.toHaveBeenCalled();
    await i18n.init({ lng: "zh-TW", resources: {} });
    output.restore();
    expect(renderApp).toHaveBeenCalledOnce();
    expect(output.text()).toContain("[Index] i18n initialized, rendering app");
  });

  it("draws the same window when App is rendered a second time into the root", async () => {
    const i18n = createInstance();
    await i18n.init({ lng: "zh-TW", resources: {} });
    const root = startMainWindow({
      doc: page(),
      setUpTranslations: () => i18n,
      installBridge: () => undefined,
      renderApp: (r) => r.render(<p>window</p>),
    });
    // React draws a root's content some time after `render` returns, so the markup has to be
    // waited for.
    await vi.waitFor(() => expect(document.getElementById("root")!.innerHTML).toBe("<p>window</p>"));
    root.render(<p>window</p>);
    await vi.waitFor(() => expect(document.getElementById("root")!.innerHTML).toBe("<p>window</p>"));
    // Unmounted while its element is still in the page, before `afterEach` empties the body.
    root.unmount();
  });

  it("fails with 'Root element not found' and mounts nothing without the root element", () => {
    const renderApp = vi.fn();
    expect(() =>
      startMainWindow({
        doc: page(false),
        // The error comes after the translations and the bridge are set up, but before a root or
        // listener exists, so a later `init` could not render either.
        setUpTranslations: () => createInstance(),
        installBridge: () => undefined,
        renderApp,
      }),
    ).toThrow("Root element not found");
    expect(renderApp).not.toHaveBeenCalled();
  });
});
