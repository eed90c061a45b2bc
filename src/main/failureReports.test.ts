/*
 * Checks that failures are logged each time but boxed one at a time, and that a broken output
 * stream is silenced after its first error. The box is a fake whose promise stays pending until
 * the test settles it, which lets a test hold a box open while more failures arrive. Several
 * checks wait for one turn of the event loop, because the code under test resets its state in
 * promise callbacks and stream events.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFailureReports, giveUpOnFailure } from "./failureReports.js";

afterEach(() => vi.restoreAllMocks());

/** An error box that stays open until the test closes it. */
function fakeBoxes() {
  const shown: string[] = [];
  const closers: Array<() => void> = [];
  const showErrorBox = (title: string, content: string) => {
    shown.push(`${title}: ${content}`);
    return new Promise<void>((resolve) => closers.push(resolve));
  };
  // The list is emptied as it is read, so a second call does not settle the same boxes again.
  return { shown, showErrorBox, closeAll: () => closers.splice(0).forEach((close) => close()) };
}

function errorLines(): string[] {
  // Joins a call's arguments with blanks, so a prefix and the error logged after it can be
  // searched as one line.
  return vi.mocked(console.error).mock.calls.map((call) => call.map(String).join(" "));
}

describe("the Application Error box", () => {
  it("shows one box at a time, counts the failures that came while it was open, and shows the next after", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const boxes = fakeBoxes();
    const reports = createFailureReports({ isReady: () => true, showErrorBox: boxes.showErrorBox });
    // All 50 arrive in one synchronous run with the first box still open: failure 0 opens it and
    // the other 49 are counted as repeats.
    for (let index = 0; index < 50; index++) reports.uncaughtException(new Error(`failure ${index}`));
    expect(boxes.shown).toEqual(["Application Error: An unexpected error occurred: failure 0"]);
    expect(
      errorLines().filter((line) => line.startsWith("[Main Process] ❌ Uncaught Exception:")),
    ).toHaveLength(50);
    expect(errorLines().at(-1)).toBe(
      "[Main Process] The error box is already open: not shown again (49 since it opened)",
    );
    boxes.closeAll();
    // The open box is forgotten in a finally callback, which runs after the promise settles.
    // Without this wait the next failure would still count as a repeat and show no box.
    await new Promise((resolve) => setImmediate(resolve));
    reports.uncaughtException(new Error("later"));
    expect(boxes.shown.at(-1)).toBe("Application Error: An unexpected error occurred: later");
  });

  // EPIPE marks a lost output by its code alone, but EIO does so only for a write; the failed read
  // with the same code therefore still gets a box.
  it.each([
    ["a broken pipe", Object.assign(new Error("write EPIPE"), { code: "EPIPE", syscall: "write" }), true],
    ["a terminal gone", Object.assign(new Error("write EIO"), { code: "EIO", syscall: "write" }), true],
    ["a failed read", Object.assign(new Error("read EIO"), { code: "EIO", syscall: "read" }), false],
    ["any other failure", new TypeError("x is not a function"), false],
  ])("logs %s and boxes it only when it is the application's own", (_what, error, lost) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const boxes = fakeBoxes();
    createFailureReports({ isReady: () => true, showErrorBox: boxes.showErrorBox }).uncaughtException(error);
    expect(errorLines()[0]).toContain("[Main Process] ❌ Uncaught Exception:");
    // The shell counts as ready in every case here, so the kind of error alone decides between no
    // box and one.
    expect(boxes.shown).toHaveLength(lost ? 0 : 1);
  });

  it("only logs a failure before the shell is ready", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const boxes = fakeBoxes();
    createFailureReports({ isReady: () => false, showErrorBox: boxes.showErrorBox }).uncaughtException(
      new Error("early"),
    );
    expect(boxes.shown).toEqual([]);
    // Exactly one line: the failure itself, with no repeat notice, since no box was opened.
    expect(errorLines()).toHaveLength(1);
  });
});

describe("an output that breaks", () => {
  it("is given up at its first failure: later writes are dropped and still call back", async () => {
    let writes = 0;
    const output = new Writable({
      write(_chunk, _encoding, done) {
        writes++;
        // Reports the failure through the write's callback, which makes the stream emit "error",
        // the event that giveUpOnFailure listens for.
        done(Object.assign(new Error("write EPIPE"), { code: "EPIPE", syscall: "write" }));
      },
    });
    giveUpOnFailure(output);
    output.write("first\n");
    // The error event comes after the write call has returned; the stream's write method is
    // replaced only then.
    await new Promise((resolve) => setImmediate(resolve));
    // Would hang until the test's time limit if the replaced write dropped the callback along with
    // the text.
    const calledBack = await new Promise<boolean>((resolve) => output.write("second\n", () => resolve(true)));
    for (let index = 0; index < 100; index++) output.write("more\n");
    // The count stays at 1: neither the second write nor the 100 after it reached the underlying
    // output.
    expect({ writes, calledBack }).toEqual({ writes: 1, calledBack: true });
  });
});
