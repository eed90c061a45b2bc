import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { SEED_IDS } from "../../standin-backend/server.js";
import { useAppEnvironment, waitUntil, type AppInstance, type WindowInfo } from "./appTestSupport.js";

// The settings view in the running application: the built main window in Chromium, the real core
// process behind it and the stand-in backend, driven as a user would, one step after the other.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const NEW_PASSWORD = "fresh-pass-2027";

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let holdFile: string;

// Page-side helpers, passed as text: the core's type check knows no DOM.
const UI = `globalThis.ui = {
  scope(sel) { return sel ? [...document.querySelectorAll(sel)].at(-1) ?? null : document.body; },
  button(text, sel) {
    const root = this.scope(sel);
    return root && [...root.querySelectorAll("button")].find((b) => b.textContent.trim() === text) || null;
  },
  click(text, sel) {
    const b = this.button(text, sel);
    if (!b || b.disabled) return false;
    b.click();
    return true;
  },
  fill(input, value) {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  },
  fillLabelled(label, value) {
    const l = [...document.querySelectorAll("label")].find((x) => x.textContent.trim() === label);
    const input = l && document.getElementById(l.htmlFor);
    if (!input) return false;
    this.fill(input, value);
    return true;
  },
  text(sel) { return document.querySelector(sel)?.textContent ?? null; },
  dialog(title) {
    return [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent.includes(title)) ?? null;
  },
};`;

async function page<T>(expr: string): Promise<T> {
  return await app.evaluate<T>(main.id, expr);
}

async function until(expr: string, what: string, timeoutMs = 30_000): Promise<void> {
  await waitUntil(async () => Boolean(await page(expr)), what, timeoutMs);
}

async function click(text: string, scope?: string): Promise<void> {
  const args = [text, scope].filter((a) => a !== undefined).map((a) => JSON.stringify(a));
  await until(`ui.click(${args.join(", ")})`, `the button "${text}"`);
}

const entry = (key: string) => page<string | null>(`ui.text('[data-entry="${key}"] dd')`);
const cards = () =>
  page<Array<{ id: string; text: string }>>(
    `[...document.querySelectorAll('[data-testid="subscription-card"]')].map((c) => ({ id: c.dataset.subscription, text: c.textContent }))`,
  );

async function login(email: string, password: string): Promise<{ success: boolean; token?: string }> {
  const res = await fetch(`${appEnv.backend.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const json = (await res.json()) as { success: boolean; data?: { token?: string } };
  return { success: json.success, token: json.data?.token };
}

beforeAll(async () => {
  const build = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build-if-stale.mjs")], {
    cwd: ROOT,
    encoding: "utf8",
  });
  if (build.status !== 0) throw new Error(`The window build failed:\n${build.stdout}\n${build.stderr}`);
  appEnv = await useAppEnvironment();
  holdFile = path.join(appEnv.root, "hold-new-instances");
  app = appEnv.launch([], { APP_HARNESS_HOLD: holdFile });
  main = await app.mainWindow();
  // Signed in as the demo user, the way the sign-in page leaves it, then the page starts again.
  const { email, password } = appEnv.backend.credentials.demo;
  const signedIn = await login(email, password);
  expect(signedIn.success).toBe(true);
  const stored = await app.invoke(main.id, "storage:token:store", {
    token: signedIn.token,
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  expect(stored).toEqual({ success: true });
  await page(`localStorage.setItem("talmir-tour-dialog-seen", "true"); location.reload()`).catch(
    () => undefined,
  );
  await waitUntil(
    async () =>
      Boolean(
        await page(`Boolean(document.querySelector('[data-tour="menu-settings"]'))`).catch(() => false),
      ),
    "the signed-in main window",
  );
  await page(UI);
  await page(`document.querySelector('[data-tour="menu-settings"]').click()`);
  await until(`document.querySelector('[data-testid="usage-block"]')`, "the settings view with its quota");
}, 240_000);

afterAll(async () => {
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
    const before = await page<string>(`ui.text('[data-tour="menu-settings"]')`);
    await page(`document.querySelector('[data-language="en"]').click()`);
    await until(`ui.text('[data-tour="menu-settings"]').includes("Settings")`, "the sidebar in English");
    expect(before).not.toContain("Settings");
    expect(await page(`ui.text('[data-testid="current-language"]')`)).toBe("Current language: English");
    const stored = await app.invoke<{ data: { language: string } }>(main.id, "storage:language:get");
    expect(stored.data.language).toBe("en");
  });

  it("subscribes with a partner's referral code at the discounted price and raises the quota", async () => {
    await click("Add Quota");
    await until(`document.querySelectorAll('[data-testid="plan-card"]').length === 3`, "the plans");
    await until(
      `ui.fillLabelled("Affinity Code (Optional)", "${SEED_IDS.partnerReferralCode}")`,
      "the code field",
    );
    await click("Verify", '[data-testid="subscription-dialog"]');
    await until(`ui.button("Verified")`, "the verified code");
    const business = `[...document.querySelectorAll('[data-testid="plan-card"]')].find((c) => c.textContent.includes("Business Monthly"))`;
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
    await until(`ui.text('[data-entry="settings.monthlyLimit"] dd') === "700"`, "the raised quota");
    const created = appEnv.backend.state.subscriptions.find(
      (s) => s.accountId === SEED_IDS.account && s.priceId === "price_business_monthly",
    );
    expect(created?.affinityCode).toBe(SEED_IDS.partnerReferralCode);
    // The verified code is kept for the next purchase.
    expect((await app.invoke<{ data: string }>(main.id, "storage:affinity:getCode")).data).toBe(
      SEED_IDS.partnerReferralCode,
    );
  });

  it("cancels the new subscription at period end and reactivates it", async () => {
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
    await until(`${card} && !${card}.textContent.includes("Cancels at period end")`, "the reactivation");
    expect(appEnv.backend.state.subscriptions.find((s) => s.subscriptionId === id)?.cancelAtPeriodEnd).toBe(
      false,
    );
  });

  it("refuses a wrong current password, then changes it, and the new one signs in", async () => {
    const { email, password } = appEnv.backend.credentials.demo;
    await click("Update Password");
    const fill = (id: string, value: string) =>
      `ui.fill(document.getElementById("${id}"), ${JSON.stringify(value)})`;
    await until(`document.getElementById("currentPassword")`, "the password dialog");
    await page(
      `${fill("currentPassword", "not-the-password")}; ${fill("newPassword", NEW_PASSWORD)}; ${fill("confirmPassword", NEW_PASSWORD)}`,
    );
    await click("Save");
    await until(
      `ui.dialog("Password Update")?.querySelector('[role="alert"]')?.textContent === "Current password is not correct"`,
      "the refusal",
    );
    await page(fill("currentPassword", password));
    await click("Save");
    await until(`!document.getElementById("currentPassword")`, "the dialog to close");
    expect((await login(email, password)).success).toBe(false);
    expect((await login(email, NEW_PASSWORD)).success).toBe(true);
  });

  it("clears the signed-in user's folder and restarts as one instance", async () => {
    const folder = (await page<string>(`ui.text('[data-testid="app-data-path"]')`)).trim();
    expect(folder.startsWith(path.join(appEnv.root, "user-data"))).toBe(true);
    // What the user's work left there, a file and a folder with a file.
    writeFileSync(path.join(folder, "leftover.txt"), "to be cleared");
    mkdirSync(path.join(folder, "exports"), { recursive: true });
    writeFileSync(path.join(folder, "exports", "march.csv"), "a,b\n");
    writeFileSync(holdFile, "");
    const startedBefore = appEnv.events().filter((e) => e.event === "started").length;
    await page(`document.querySelector('[data-testid="clear-all-files"]').click()`);
    await click("Clear All Files", '[role="dialog"]');
    expect(await app.exited()).toBe(0);
    expect(app.log).toContain("[Main Process] Restarting application...");
    await waitUntil(
      () => appEnv.events().filter((e) => e.event === "started").length === startedBefore + 1,
      "the new instance",
    );
    // The new instance is held before it runs any of the application's code.
    expect(existsSync(folder)).toBe(true);
    expect(readdirSync(folder, { recursive: true })).toEqual([]);
    rmSync(holdFile);
    const successor = appEnv
      .events()
      .filter((e) => e.event === "started")
      .at(-1)!;
    expect(successor.pid).not.toBe(app.pid);
    // The successor holds the lock: a further launch hands over to it and exits.
    const probe = appEnv.launch();
    expect(await probe.exited()).toBe(0);
    expect(isAlive(successor.pid)).toBe(true);
    expect(appEnv.events().filter((e) => e.event === "started" && e.pid !== probe.pid)).toHaveLength(
      startedBefore + 1,
    );
  });
});
