import { BINDING_NAME, BRIDGE_NAME, MAX_PIECE_CHARS, PIECE_MARK, RECEIVER_NAME } from "./bindingProtocol.js";

/**
 * The script that runs in every document of the application's windows before the page's own scripts.
 * It sets up the bridge object: `invoke(channel, ...args)` answers a promise of the handler's reply,
 * `send(channel, ...args)` sends a one-way message, `on(channel, listener)` subscribes to a push (and
 * answers the function that unsubscribes), `off(channel, listener)`, and `closeWindow()`. The binding is
 * present in inner frames too; the core process refuses what they send, and the bridge passes that
 * refusal on as a rejected call.
 *
 * Deliveries arrive as JSON text, in pieces or fetched from the shell, and are parsed once, whole. A
 * piecewise reply is rebuilt from the pieces the page holds from its last reply on the same channel and
 * the new ones, so an object whose content did not change is the very object the page had before.
 */
export const BRIDGE_SCRIPT = `(() => {
  const BINDING = ${JSON.stringify(BINDING_NAME)};
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(RECEIVER_NAME)})) return;
  const pending = new Map();
  const listeners = new Map();
  const retained = new Map();
  let nextId = 1;
  const PIECE = ${MAX_PIECE_CHARS};
  const post = (message) => {
    const binding = globalThis[BINDING];
    if (typeof binding !== "function") throw new Error("The desktop shell is not available in this page");
    const text = JSON.stringify(message);
    let start = 0;
    while (text.length - start > PIECE) {
      let end = start + PIECE;
      const before = text.charCodeAt(end - 1);
      if (before >= 0xd800 && before <= 0xdbff) end--;
      binding(${JSON.stringify(PIECE_MARK)} + text.slice(start, end));
      start = end;
    }
    binding(start === 0 ? text : text.slice(start));
  };
  const heldPieces = new Map();
  const rebuild = (channel, delta) => {
    let held = heldPieces.get(channel);
    if (!held) heldPieces.set(channel, (held = new Map()));
    for (const key of delta.d) held.delete(key);
    let complete = true;
    const build = (node) => {
      if (typeof node === "string") {
        if (!held.has(node)) complete = false;
        return held.get(node);
      }
      const value = node.v;
      if (node.l) {
        for (const name of Object.keys(node.l)) {
          Object.defineProperty(value, name, {
            value: node.l[name].map(build),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
      }
      held.set(node.k, value);
      return value;
    };
    const value = build(delta.r);
    if (!complete) throw new Error("The reply could not be rebuilt from its pieces");
    return value;
  };
  const settle = ([id, ok, value, channel]) => {
    let result = value;
    let failure = null;
    if (channel !== undefined) {
      // Rebuilt even when nobody waits for it any more: what the page holds must follow every reply.
      try {
        result = rebuild(channel, value);
      } catch (error) {
        failure = error;
        heldPieces.delete(channel);
        try { post({ kind: "forget", channel }); } catch {}
      }
    }
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (failure) call.reject(failure);
    else if (ok) call.resolve(result);
    else call.reject(new Error(result));
  };
  const deliver = (batch) => {
    if (batch && Array.isArray(batch.replies)) {
      for (const entry of batch.replies) settle(entry);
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
  // Deliveries are handled in the order they arrive; one fetched from the shell holds up those after it.
  let arriving = [];
  let order = null;
  const parsed = (text) => {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  };
  const fetched = (path, ids, channels) =>
    fetch(path, { cache: "no-store" })
      .then((response) => {
        if (!response.ok) throw new Error("HTTP " + response.status);
        return response.json();
      })
      .catch((error) => {
        for (const channel of channels) {
          heldPieces.delete(channel);
          try { post({ kind: "forget", channel }); } catch {}
        }
        const failure = new Error("The reply was lost on its way to the window: " + error.message);
        for (const id of ids) {
          const call = pending.get(id);
          if (!call) continue;
          pending.delete(id);
          call.reject(failure);
        }
        return null;
      });
  const enqueue = (next) => {
    const mine = (order ?? Promise.resolve()).then(next).then(deliver);
    order = mine;
    mine.then(() => {
      if (order === mine) order = null;
    });
  };
  const receive = (text, how, ids, channels) => {
    if (typeof text !== "string") return;
    if (how === "fetch") {
      const batch = fetched(text, Array.isArray(ids) ? ids : [], Array.isArray(channels) ? channels : []);
      enqueue(() => batch);
      return;
    }
    arriving.push(text);
    if (how !== "last") return;
    const whole = arriving.length === 1 ? arriving[0] : arriving.join("");
    arriving = [];
    if (order) enqueue(() => parsed(whole));
    else deliver(parsed(whole));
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
