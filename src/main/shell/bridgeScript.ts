import { BINDING_NAME, BRIDGE_NAME, RECEIVER_NAME } from "./bindingProtocol.js";

/**
 * The script that runs in every document of the application's windows before the page's own scripts.
 * It sets up the bridge object: `invoke(channel, ...args)` answers a promise of the handler's reply,
 * `send(channel, ...args)` sends a one-way message, `on(channel, listener)` subscribes to a push (and
 * answers the function that unsubscribes), `off(channel, listener)`, and `closeWindow()`. The binding is
 * present in inner frames too; the core process refuses what they send, and the bridge passes that
 * refusal on as a rejected call.
 */
export const BRIDGE_SCRIPT = `(() => {
  const BINDING = ${JSON.stringify(BINDING_NAME)};
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(RECEIVER_NAME)})) return;
  const pending = new Map();
  const listeners = new Map();
  const retained = new Map();
  let nextId = 1;
  const post = (message) => {
    const binding = globalThis[BINDING];
    if (typeof binding !== "function") throw new Error("The desktop shell is not available in this page");
    binding(JSON.stringify(message));
  };
  const receive = (batch) => {
    if (batch && Array.isArray(batch.replies)) {
      for (const [id, ok, value] of batch.replies) {
        const call = pending.get(id);
        if (!call) continue;
        pending.delete(id);
        if (ok) call.resolve(value);
        else call.reject(new Error(value));
      }
    }
    if (batch && Array.isArray(batch.pushes)) {
      for (const [channel, args, keep] of batch.pushes) {
        if (keep) retained.set(channel, args);
        const set = listeners.get(channel);
        if (!set) continue;
        for (const listener of Array.from(set)) {
          try {
            listener(...args);
          } catch (error) {
            setTimeout(() => { throw error; });
          }
        }
      }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(RECEIVER_NAME)}, { value: receive });
  const bridge = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ kind: "invoke", id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel, ...args) {
      post({ kind: "send", channel: String(channel), args });
    },
    on(channel, listener) {
      if (typeof listener !== "function") throw new TypeError("A listener must be a function");
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      if (retained.has(channel)) {
        // A kept push arrived before this listener: it gets the last one, once.
        const args = retained.get(channel);
        setTimeout(() => {
          if (set.has(listener)) listener(...args);
        });
      }
      return () => bridge.off(channel, listener);
    },
    off(channel, listener) {
      const set = listeners.get(channel);
      if (set) set.delete(listener);
    },
    closeWindow() {
      post({ kind: "close-window" });
    },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_NAME)}, { value: Object.freeze(bridge) });
  if (globalThis.top !== globalThis) return;
  let lastActivity = 0;
  const activity = () => {
    const now = Date.now();
    if (now - lastActivity < 250) return;
    lastActivity = now;
    try { post({ kind: "activity" }); } catch {}
  };
  addEventListener("pointerdown", activity, true);
  addEventListener("keydown", activity, true);
  let resizeTimer = 0;
  addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => { try { post({ kind: "resized" }); } catch {} }, 100);
  });
})();`;
