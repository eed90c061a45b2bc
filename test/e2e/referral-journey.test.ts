import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import { buildWindowsIfStale, useAppEnvironment, type AppInstance } from "./appTestSupport.js";
import { openSettingsSignedIn, type SettingsDriver } from "./settingsDriver.js";

// The referral card of a partner in the running application: the built main window in Chromium with the
// shell's own permissions, the real core process and the stand-in backend.

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let ui: SettingsDriver;

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  app = appEnv.launch();
  ui = await openSettingsSignedIn(app, appEnv.backend, "en", "partner");
}, 240_000);

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("the referral card", () => {
  it("copies the partner's referral code to the clipboard", async () => {
    await ui.until(
      `document.querySelector('[data-testid="referral-code"]')?.textContent === ${JSON.stringify(SEED_IDS.partnerReferralCode)}`,
      "the referral code",
    );
    // A real click, as the user's would be.
    await app.page(ui.main.id, "click", 'button:has-text("Copy Code")');
    await ui.until(
      `document.body.textContent.includes("Referral code copied to the clipboard") || document.body.textContent.includes("could not be copied")`,
      "the copy's notice",
    );
    expect(await ui.page(`document.body.textContent.includes("could not be copied")`)).toBe(false);
    // Reading back is the test's own permission, not the application's.
    await app.grant(ui.main.id, ["clipboard-read"]);
    expect(await ui.page("navigator.clipboard.readText()")).toBe(SEED_IDS.partnerReferralCode);
  });
});
