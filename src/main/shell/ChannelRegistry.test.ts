/*
 * Exercises the channel registry in memory, with plain objects standing in for browser windows and
 * a fresh registry in each test, so no registration carries over. Requests go through `invoke`,
 * whose outcome is read from the promise it returns. One-way messages go through `emit`, which
 * returns nothing, so those tests watch spies instead. The senders derive from one accepted
 * sender, and each refusal case changes a single field of it.
 */
import { describe, expect, it, vi } from "vitest";
import { APP_ORIGIN } from "./appOrigin.js";
import { ChannelRegistry, type ChannelSender } from "./ChannelRegistry.js";

const liveWindow = { id: 1, isDestroyed: () => false };
/**
 * Passes all three sender checks: a live window, the main frame and the application's origin.
 * Spreading it with one field replaced therefore makes that field the sole cause of a refusal.
 */
const goodSender: ChannelSender = { window: liveWindow, isMainFrame: true, origin: APP_ORIGIN };

describe("ChannelRegistry", () => {
  it("hands the arguments and the sending window to the handler and answers its reply", async () => {
    const registry = new ChannelRegistry();
    registry.handle("sum", (event, a, b) => ({
      window: (event.window as { id: number }).id,
      sum: Number(a) + Number(b),
    }));
    await expect(registry.invoke(goodSender, "sum", [2, 3])).resolves.toEqual({ window: 1, sum: 5 });
  });

  it("waits for an asynchronous handler and passes its failure's message on", async () => {
    const registry = new ChannelRegistry();
    // The timer makes the failure arrive after `invoke` has already returned its promise, so the
    // error has to travel through the awaited handler result.
    registry.handle("slow", async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error("went wrong");
    });
    await expect(registry.invoke(goodSender, "slow", [])).rejects.toThrow("went wrong");
  });

  it("rejects a channel without a handler", async () => {
    // The sender is acceptable here, so the call gets past the sender check and fails at the
    // handler lookup.
    await expect(new ChannelRegistry().invoke(goodSender, "open-subtasks", [{}])).rejects.toThrow(
      "No handler registered for 'open-subtasks'",
    );
  });

  it.each([
    ["a closed window", { ...goodSender, window: { id: 2, isDestroyed: () => true } }, /not a window/],
    ["no window", { ...goodSender, window: null }, /not a window/],
    ["an inner frame", { ...goodSender, isMainFrame: false }, /only the main frame/],
    ["another origin", { ...goodSender, origin: "https://example.com" }, /pages of https:\/\/example.com/],
    ["an opaque origin", { ...goodSender, origin: "null" }, /pages of null/],
    ["an unknown origin", { ...goodSender, origin: "" }, /an unknown origin/],
    ["a look-alike origin", { ...goodSender, origin: "http://app.localhost:8080" }, /may not call/],
  ])("refuses %s before any handler runs", async (_case, sender, message) => {
    const registry = new ChannelRegistry();
    const handler = vi.fn();
    const listener = vi.fn();
    registry.handle("echo", handler);
    registry.on("note", listener);
    await expect(registry.invoke(sender as ChannelSender, "echo", [1])).rejects.toThrow(message);
    // Unlike `invoke`, `emit` reports a refusal only as a logged warning, so the untouched
    // listener spy is what shows that the message was dropped.
    registry.emit(sender as ChannelSender, "note", [1]);
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it("refuses to register a name twice, across requests and one-way messages", () => {
    const registry = new ChannelRegistry();
    registry.handle("a", () => 1);
    registry.on("b", () => undefined);
    expect(() => registry.handle("a", () => 2)).toThrow("A handler for 'a' is already registered");
    // Requests and one-way messages are stored in separate maps, but both are searched before
    // either kind is registered.
    expect(() => registry.on("a", () => undefined)).toThrow(/already registered/);
    expect(() => registry.handle("b", () => 2)).toThrow(/already registered/);
    expect(() => registry.handle("", () => 2)).toThrow(/non-empty/);
  });

  it("lets a removed name be registered again", async () => {
    const registry = new ChannelRegistry();
    registry.handle("a", () => 1);
    registry.removeHandler("a");
    expect(registry.hasHandler("a")).toBe(false);
    registry.handle("a", () => 2);
    await expect(registry.invoke(goodSender, "a", [])).resolves.toBe(2);
  });

  it("keeps a failing one-way listener from reaching the sender", () => {
    const registry = new ChannelRegistry();
    registry.on("boom", () => {
      throw new Error("listener failed");
    });
    // The spy must be in place before `emit` runs, because the listener's error is caught there
    // and goes to `console.error`.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => registry.emit(goodSender, "boom", [])).not.toThrow();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
