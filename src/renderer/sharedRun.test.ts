import { describe, expect, it } from "vitest";
import { sharedRun } from "./sharedRun";

describe("sharedRun", () => {
  it("answers each caller from a run that began after it asked, sharing the run after the one out", async () => {
    const runs: Array<() => void> = [];
    const started = () => runs.length;
    const run = sharedRun(() => new Promise<void>((resolve) => runs.push(resolve)));
    const answered: string[] = [];
    const call = (name: string) => void run().then(() => answered.push(name));
    const settle = () => new Promise((resolve) => setTimeout(resolve));

    call("a");
    call("b");
    call("c");
    expect(started()).toBe(1);
    runs[0]!();
    await settle();
    // b and c asked while a's run was out: they wait for the next one.
    expect(answered).toEqual(["a"]);
    expect(started()).toBe(2);
    call("d");
    runs[1]!();
    await settle();
    expect(answered).toEqual(["a", "b", "c"]);
    expect(started()).toBe(3);
    runs[2]!();
    await settle();
    expect(answered).toEqual(["a", "b", "c", "d"]);
    call("e");
    expect(started()).toBe(4);
  });
});
