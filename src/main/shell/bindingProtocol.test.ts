import { describe, expect, it } from "vitest";
import { parsePageMessage } from "./bindingProtocol.js";

describe("messages from a page", () => {
  it.each([
    [
      "a request",
      { kind: "invoke", id: 3, channel: "storage:task:get", args: ["t1"] },
      { kind: "invoke", id: 3, channel: "storage:task:get", args: ["t1"] },
    ],
    [
      "a request without arguments",
      { kind: "invoke", id: 1, channel: "x" },
      { kind: "invoke", id: 1, channel: "x", args: [] },
    ],
    [
      "a one-way message",
      { kind: "send", channel: "app:restart", args: [1] },
      { kind: "send", channel: "app:restart", args: [1] },
    ],
    ["the close of its own window", { kind: "close-window", id: 9 }, { kind: "close-window" }],
  ])("reads %s", (_case, sent, read) => {
    expect(parsePageMessage(JSON.stringify(sent))).toEqual(read);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a value that is not a message", "null"],
    ["an unknown kind", JSON.stringify({ kind: "eval", code: "1" })],
    ["a request without a number for its answer", JSON.stringify({ kind: "invoke", id: "1", channel: "x" })],
  ])("drops %s", (_case, payload) => {
    expect(parsePageMessage(payload)).toBeNull();
  });
});
