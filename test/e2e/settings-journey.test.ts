/*
 * Takes one signed-in user through the settings view of a launched application and checks each
 * step in the page, in the application's storage and in the backend's state. The tests share one
 * application, one driver and one backend, and they run in order: the subscription bought in one
 * test is cancelled and reactivated in the next. The last test ends the shared instance by making
 * it restart, so nothing that needs `app` can follow it.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  useAppEnvironment,
  waitForLockHolder,
  waitUntil,
  type AppInstance,
  buildWindowsIfStale,
} from "./appTestSupport.js";
import { login as signIn, openSettingsSignedIn, type SettingsDriver } from "./settingsDriver.js";

// The settings view in the running application: the built main window in Chromium, the real core
// process behind it and the stand-in backend, driven as a user would, one step after the other.
const NEW_PASSWORD = "fresh-pass-2027";

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let holdFile: string;

let ui: SettingsDriver;

/**
 * These wrappers read `ui` when they are called, because it is assigned only in `beforeAll`.
 */
const page = <T>(expr: string) => ui.page<T>(expr);
const until = (expr: string, what: string) => ui.until(expr, what);
const click = (text: string, scope?: string) => ui.click(text, scope);
/**
 * Reads once without waiting and gives null when the entry is absent, so a value that is still
 * changing needs `until` first.
 */
const entry = (key: string) => page<string | null>(`ui.text('[data-entry="${key}"] dd')`);
const cards = () =>
  page<Array<{ id: string; text: string }>>(
    `[...document.querySelectorAll('[data-testid="subscription-card"]')].map((c) => ({ id: c.dataset.subscription, text: c.textContent }))`,
  );
const login = (email: string, password: string) => signIn(appEnv.backend, email, password);

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  holdFile = path.join(appEnv.root, "hold-new-instances");
  // The instance gets the path of the hold file before that file is written, so this first start
  // is not held; the last test writes it to hold the successor.
  app = appEnv.launch([], { APP_HARNESS_HOLD: holdFile });
  ui = await openSettingsSignedIn(app, appEnv.backend);
}, 240_000);

afterAll(async () => {
  // A failure in the last test can leave the file behind with an instance waiting on it, so it
  // goes before the clean-up. Both lines also cope with a set-up that stopped before its variables
  // were assigned.
  if (holdFile) rmSync(holdFile, { force: true });
  await appEnv?.cleanup();
});

describe("the settings view", () => {
  it("shows the seeded quota and usage, and the seeded subscription", async () => {
    // Base 100 and the seeded subscription's 100; three documents read this month.
    expect(await entry("settings.monthlyLimit")).toBe("200");
    expect(await entry("settings.used")).toBe("3");
    expect(await entry("settings.remaining")).toBe("197");
    await until(
      `document.querySelectorAll('[data-testid="subscription-card"]').length === 1`,
      "the seeded subscription",
    );
    expect((await cards())[0]!.id).toBe(SEED_IDS.subscription);
  });

  it("switches the language, and the sidebar follows", async () => {
    // Read before the click, so that the later check proves the English text came from the switch
    // and was not there from the start.
    const before = await page<string>(`ui.text('[data-tour="menu-settings"]')`);
    await page(`document.querySelector('[data-language="en"]').click()`);
    await until(`ui.text('[data-tour="menu-settings"]').includes("Settings")`, "the sidebar in English");
    expect(before).not.toContain("Settings");
    expect(await page(`ui.text('[data-testid="current-language"]')`)).toBe("Current language: English");
    // Asks the application's storage as well, since the page could show English without the choice
    // having been saved.
    const stored = await app.invoke<{ data: { language: string } }>(ui.main.id, "storage:language:get");
    expect(stored.data.language).toBe("en");
  });

  it("subscribes with a partner's referral code at the discounted price and raises the quota", async () => {
    await click("Add Quota");
    await until(`document.querySelectorAll('[data-testid="plan-card"]').length === 3`, "the plans");
    // `fillLabelled` returns false until the labelled input exists, so the wait both looks for the
    // field and fills it.
    await until(
      `ui.fillLabelled("Affinity Code (Optional)", "${SEED_IDS.partnerReferralCode}")`,
      "the code field",
    );
    // Button texts are compared whole, so "Verify" does not match the "Verified" that replaces it.
    await click("Verify", '[data-testid="subscription-dialog"]');
    await until(`ui.button("Verified")`, "the verified code");
    const business = `[...document.querySelectorAll('[data-testid="plan-card"]')].find((c) => c.textContent.includes("Business Monthly"))`;
    // `textContent` joins the list price and the discounted price without a gap, hence
    // "$29.99$23.99/month".
    await until(
      `${business}.querySelector('[data-testid="plan-price"]').textContent === "$29.99$23.99/month"`,
      "the discounted price",
    );
    await page(`${business}.querySelector("button").click()`);
    await until(
      `ui.dialog("Confirm Subscription")?.textContent.includes("for $23.99 /month")`,
      "the confirmation at that price",
    );
    await click("Confirm & Subscribe");
    await until(`!document.querySelector('[data-testid="subscription-dialog"]')`, "the dialog to close");
    await until(
      `document.querySelectorAll('[data-testid="subscription-card"]').length === 2`,
      "the new subscription",
    );
    // The quota stood at 200, so the business plan adds 500. The figure is polled because it may
    // follow the new card with a delay.
    await until(`ui.text('[data-entry="settings.monthlyLimit"] dd') === "700"`, "the raised quota");
    const created = appEnv.backend.state.subscriptions.find(
      (s) => s.accountId === SEED_IDS.account && s.priceId === "price_business_monthly",
    );
    expect(created?.affinityCode).toBe(SEED_IDS.partnerReferralCode);
    // The verified code is kept for the next purchase.
    expect((await app.invoke<{ data: string }>(ui.main.id, "storage:affinity:getCode")).data).toBe(
      SEED_IDS.partnerReferralCode,
    );
  });

  it("cancels the new subscription at period end and reactivates it", async () => {
    // The card is found by its text once and by its id from then on, so a change of order or
    // wording in the list does not matter.
    const id = (await cards()).find((c) => c.text.includes("Business Monthly"))!.id;
    const card = `document.querySelector('[data-subscription="${id}"]')`;
    await until(`(${card}.querySelector("button"), true)`, "the card");
    await page(`${card}.querySelector("button").click()`);
    await click("Cancel Subscription", '[role="dialog"]');
    await until(`${card}?.textContent.includes("Cancels at period end")`, "the pending cancellation");
    expect(appEnv.backend.state.subscriptions.find((s) => s.subscriptionId === id)).toMatchObject({
      status: "active",
      cancelAtPeriodEnd: true,
    });
    // Still counted until the period ends.
    expect(await entry("settings.monthlyLimit")).toBe("700");
    await page(`${card}.querySelector("button").click()`);
    await click("Reactivate Subscription", '[role="dialog"]');
    // The card has to be present as well as free of the notice, so a list that is briefly empty
    // does not pass for a reactivation.
    await until(`${card} && !${card}.textContent.includes("Cancels at period end")`, "the reactivation");
    expect(appEnv.backend.state.subscriptions.find((s) => s.subscriptionId === id)?.cancelAtPeriodEnd).toBe(
      false,
    );
  });

  it("refuses a wrong current password, then changes it, and the new one signs in", async () => {
    const { email, password } = appEnv.backend.credentials.demo;
    await click("Update Password");
    // Builds page code, not a value: `JSON.stringify` turns the password into a string literal, so
    // quotes or backslashes in it cannot break the expression.
    const fill = (id: string, value: string) =>
      `ui.fill(document.getElementById("${id}"), ${JSON.stringify(value)})`;
    await until(`document.getElementById("currentPassword")`, "the password dialog");
    // The two new entries match, which leaves the current password as the reason for the refusal.
    await page(
      `${fill("currentPassword", "not-the-password")}; ${fill("newPassword", NEW_PASSWORD)}; ${fill("confirmPassword", NEW_PASSWORD)}`,
    );
    await click("Save");
    await until(
      `ui.dialog("Password Update")?.querySelector('[role="alert"]')?.textContent === "Current password is not correct"`,
      "the refusal",
    );
    // Only the current password is typed again; the save relies on the dialog having kept the
    // other two fields after the refusal.
    await page(fill("currentPassword", password));
    await click("Save");
    await until(`!document.getElementById("currentPassword")`, "the dialog to close");
    // Both logins go straight to the backend, so they show that the old password stopped working,
    // not merely that the dialog closed.
    expect((await login(email, password)).success).toBe(false);
    expect((await login(email, NEW_PASSWORD)).success).toBe(true);
  });

  it("clears the signed-in user's folder and restarts as one instance", async () => {
    const folder = (await page<string>(`ui.text('[data-testid="app-data-path"]')`)).trim();
    // Checked before anything is written or cleared, so that the test cannot touch a folder
    // outside its own temporary root.
    expect(folder.startsWith(path.join(appEnv.root, "user-data"))).toBe(true);
    // What the user's work left there, a file and a folder with a file.
    writeFileSync(path.join(folder, "leftover.txt"), "to be cleared");
    mkdirSync(path.join(folder, "exports"), { recursive: true });
    writeFileSync(path.join(folder, "exports", "march.csv"), "a,b\n");
    // Written before the click, because the successor must find it on starting; otherwise it could
    // put files into the folder before the emptiness check.
    writeFileSync(holdFile, "");
    const startedBefore = appEnv.events().filter((e) => e.event === "started").length;
    await page(`document.querySelector('[data-testid="clear-all-files"]').click()`);
    await click("Clear All Files", '[role="dialog"]');
    expect(await app.exitedWithin(45_000, "the instance that restarts")).toBe(0);
    expect(app.log).toContain("[Main Process] Restarting application...");
    await waitUntil(
      () => appEnv.events().filter((e) => e.event === "started").length === startedBefore + 1,
      "the new instance",
    );
    // The new instance is held before it runs any of the application's code.
    expect(existsSync(folder)).toBe(true);
    // The recursive listing would also show `exports` and its file, so an empty list means the
    // folder itself stayed and its whole content went.
    expect(readdirSync(folder, { recursive: true })).toEqual([]);
    // Releases the successor, which can now run and take the lock.
    rmSync(holdFile);
    const successor = appEnv
      .events()
      .filter((e) => e.event === "started")
      .at(-1)!;
    expect(successor.pid).not.toBe(app.pid);
    // Once the successor holds the lock (the only instance there is), a further launch hands over to
    // it and exits.
    await waitForLockHolder(appEnv.env.TALMIR_USER_DATA_DIR!);
    const probe = appEnv.launch();
    expect(await probe.exitedWithin(30_000, "a launch after the restart")).toBe(0);
    expect(isAlive(successor.pid)).toBe(true);
    // The probe may log a start of its own, so it is left out of the count; what remains is the
    // earlier starts plus one successor.
    expect(appEnv.events().filter((e) => e.event === "started" && e.pid !== probe.pid)).toHaveLength(
      startedBefore + 1,
    );
  });
});
