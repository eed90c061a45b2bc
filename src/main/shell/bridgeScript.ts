import {
  BINDING_NAME,
  BRIDGE_NAME,
  MAX_PIECE_CHARS,
  PIECE_MARK,
  QUIET_CONSOLE_METHODS,
  RECEIVER_NAME,
  SEGMENT_END,
  SLICE_CHARS,
  SLICE_MS,
} from "./bindingProtocol.js";

/**
 * How long a page waits for the next bytes of a delivery it fetches from the shell before it gives the
 * delivery up and rejects its calls. Loopback brings bytes at once: a wait this long means the fetch is
 * stuck, and every later delivery to the page would wait behind it.
 */
export const DELIVERY_STALL_MS = 20_000;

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
 * Before all that it quiets the console methods of `QUIET_CONSOLE_METHODS`.
 */
export const BRIDGE_SCRIPT = `(() => {
  const BINDING = ${JSON.stringify(BINDING_NAME)};
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(RECEIVER_NAME)})) return;
  for (const method of ${JSON.stringify(QUIET_CONSOLE_METHODS)}) {
    if (typeof console[method] === "function") console[method] = () => {};
  }
  const pending = new Map();
  const listeners = new Map();
  const retained = new Map();
  let nextId = 1;
  const PIECE = ${MAX_PIECE_CHARS};
  const MARK = ${JSON.stringify(PIECE_MARK)};
  const shellBinding = () => {
    const binding = globalThis[BINDING];
    if (typeof binding !== "function") throw new Error("The desktop shell is not available in this page");
    return binding;
  };
  // A text as pieces of one message; \`more\`: the message goes on after it.
  const sendText = (binding, text, more) => {
    let start = 0;
    while (text.length - start > PIECE) {
      let end = start + PIECE;
      const before = text.charCodeAt(end - 1);
      if (before >= 0xd800 && before <= 0xdbff) end--;
      binding(MARK + text.slice(start, end));
      start = end;
    }
    const rest = start === 0 ? text : text.slice(start);
    binding(more ? MARK + rest : rest);
  };
  // A long message (an export's records) is sent in slices between which the page goes on with its own
  // work: sent at once, it held the page for most of a second. Its text is written whole at the call, as
  // the caller's arguments are then: a caller may change or reuse its list once the call has returned.
  const SLICE_MS = ${SLICE_MS};
  const SLICE_CHARS = ${SLICE_CHARS};
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
  const postInSlices = async (text) => {
    const binding = shellBinding();
    let sent = false;
    try {
      let start = 0;
      let began = performance.now();
      while (text.length - start > SLICE_CHARS) {
        let end = start + SLICE_CHARS;
        const before = text.charCodeAt(end - 1);
        if (before >= 0xd800 && before <= 0xdbff) end--;
        sendText(binding, text.slice(start, end), true);
        sent = true;
        start = end;
        if (performance.now() - began >= SLICE_MS) {
          await nextTurn();
          began = performance.now();
        }
      }
      sendText(binding, start === 0 ? text : text.slice(start), false);
    } catch (error) {
      // The shell drops the unfinished message instead of taking the next one's text as its end.
      if (sent) binding("");
      throw error;
    }
  };
  // Messages that come while one goes in slices wait for it, as their texts: the shell joins a
  // message's pieces in order.
  let slicing = false;
  const waiting = [];
  const postText = (text) => {
    if (text.length <= SLICE_CHARS) {
      sendText(shellBinding(), text, false);
      return null;
    }
    slicing = true;
    return postInSlices(text).finally(() => {
      slicing = false;
      while (!slicing && waiting.length > 0) {
        const next = waiting.shift();
        try {
          const posted = postText(next.text);
          if (posted) posted.then(next.resolve, next.reject);
          else next.resolve();
        } catch (error) {
          next.reject(error);
        }
      }
    });
  };
  // Posts a message; answers null once it is sent, or a promise of its sending when it waits or is sliced.
  const post = (message) => {
    const text = JSON.stringify(message);
    if (slicing) return new Promise((resolve, reject) => waiting.push({ text, resolve, reject }));
    return postText(text);
  };
  const postQuietly = (message) => {
    try {
      const posted = post(message);
      if (posted) posted.catch(() => {});
    } catch {}
  };
  const heldPieces = new Map();
  const END = ${JSON.stringify(SEGMENT_END)};
  // A delivery as its texts come in: the new pieces of its piecewise replies, by call, and its batch.
  const take = (delivery, text) => {
    if (text.length === 0) return;
    let value;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(value)) {
      delivery.batch = value;
      return;
    }
    const [id, key, object, lists] = value;
    let fresh = delivery.pieces.get(id);
    if (!fresh) delivery.pieces.set(id, (fresh = new Map()));
    fresh.set(key, [object, lists]);
  };
  const takeAll = (delivery, text) => {
    let start = 0;
    for (let end = text.indexOf(END); end >= 0; end = text.indexOf(END, start)) {
      take(delivery, text.slice(start, end));
      start = end + 1;
    }
    take(delivery, start === 0 ? text : text.slice(start));
    return delivery;
  };
  const rebuild = (channel, delta, fresh) => {
    let held = heldPieces.get(channel);
    if (!held) heldPieces.set(channel, (held = new Map()));
    for (const key of delta.d) held.delete(key);
    let complete = true;
    const build = (key) => {
      const piece = fresh && fresh.get(key);
      if (!piece) {
        if (!held.has(key)) complete = false;
        return held.get(key);
      }
      fresh.delete(key);
      const [value, lists] = piece;
      if (lists && typeof value === "object" && value !== null) {
        for (const name of Object.keys(lists)) {
          Object.defineProperty(value, name, {
            value: lists[name].map(build),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
      }
      held.set(key, value);
      return value;
    };
    const value = build(delta.r);
    if (!complete) throw new Error("The reply could not be rebuilt from its pieces");
    return value;
  };
  const forget = (channel) => {
    heldPieces.delete(channel);
    postQuietly({ kind: "forget", channel });
  };
  const settle = ([id, ok, value, channel], delivery) => {
    let result = value;
    let failure = null;
    if (channel !== undefined) {
      // Rebuilt even when nobody waits for it any more: what the page holds must follow every reply.
      try {
        result = rebuild(channel, value, delivery.pieces.get(id));
      } catch (error) {
        failure = error;
        forget(channel);
      }
    }
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (failure) call.reject(failure);
    else if (ok) call.resolve(result);
    else call.reject(new Error(result));
  };
  const deliver = (delivery) => {
    const batch = delivery && delivery.batch;
    if (batch && Array.isArray(batch.replies)) {
      for (const entry of batch.replies) settle(entry, delivery);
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
  // A fetched delivery's texts are parsed as they come in, while the rest is still on its way. One that
  // brings nothing for too long is given up: every delivery after it waits for it.
  const STALL = ${DELIVERY_STALL_MS};
  const fetched = async (path) => {
    const control = new AbortController();
    let stall = 0;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(
        () => control.abort(new Error("nothing came for " + STALL / 1000 + " seconds")),
        STALL,
      );
    };
    watch();
    try {
      return await fetchWatched(path, control.signal, watch);
    } finally {
      clearTimeout(stall);
    }
  };
  const fetchWatched = async (path, signal, watch) => {
    const response = await fetch(path, { cache: "no-store", signal });
    if (!response.ok || !response.body) throw new Error("HTTP " + response.status);
    const delivery = { pieces: new Map(), batch: null };
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let partial = [];
    for (;;) {
      const { done, value } = await reader.read();
      watch();
      const chunk = done ? decoder.decode() : decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = chunk.indexOf(END); end >= 0; end = chunk.indexOf(END, start)) {
        const tail = chunk.slice(start, end);
        take(delivery, partial.length > 0 ? partial.join("") + tail : tail);
        partial = [];
        start = end + 1;
      }
      if (start < chunk.length) partial.push(start === 0 ? chunk : chunk.slice(start));
      if (done) break;
    }
    if (partial.length > 0) take(delivery, partial.join(""));
    return delivery;
  };
  const lost = (ids, channels) => (error) => {
    for (const channel of channels) forget(channel);
    const failure = new Error("The reply was lost on its way to the window: " + error.message);
    for (const id of ids) {
      const call = pending.get(id);
      if (!call) continue;
      pending.delete(id);
      call.reject(failure);
    }
    return null;
  };
  // Deliveries are handled in the order they arrive; one fetched from the shell holds up those after it.
  let arriving = [];
  let order = null;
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
      const delivery = fetched(text).catch(
        lost(Array.isArray(ids) ? ids : [], Array.isArray(channels) ? channels : []),
      );
      enqueue(() => delivery);
      return;
    }
    arriving.push(text);
    if (how !== "last") return;
    const whole = arriving.length === 1 ? arriving[0] : arriving.join("");
    arriving = [];
    const delivery = takeAll({ pieces: new Map(), batch: null }, whole);
    if (order) enqueue(() => delivery);
    else deliver(delivery);
  };
  Object.defineProperty(globalThis, ${JSON.stringify(RECEIVER_NAME)}, { value: receive });
  const bridge = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const fail = (error) => {
          pending.delete(id);
          reject(error);
        };
        try {
          const posted = post({ kind: "invoke", id, channel: String(channel), args });
          if (posted) posted.catch(fail);
        } catch (error) {
          fail(error);
        }
      });
    },
    send(channel, ...args) {
      const posted = post({ kind: "send", channel: String(channel), args });
      if (posted) posted.catch(() => {});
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
      postQuietly({ kind: "close-window" });
    },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_NAME)}, { value: Object.freeze(bridge) });
  if (globalThis.top !== globalThis) return;
  let lastActivity = 0;
  const activity = () => {
    const now = Date.now();
    if (now - lastActivity < 250) return;
    lastActivity = now;
    postQuietly({ kind: "activity" });
  };
  addEventListener("pointerdown", activity, true);
  addEventListener("keydown", activity, true);
  let resizeTimer = 0;
  addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => postQuietly({ kind: "resized" }), 100);
  });
})();`;
