/*
 * Holds the in-memory document against plain JSON.stringify as the reference, and checks its
 * roll-back to the last committed content. The cases keep the content object they pass in and edit
 * it directly, which works because the document holds that same object, not a copy. Nothing
 * reaches the disk: the writer does nothing, and the cases drive serialize, markCommitted and
 * restoreCommitted themselves.
 */
import { describe, expect, it } from "vitest";
import { TaskDocument, type DocumentContent } from "./TaskDocument.js";

const noWrite = async () => undefined;

async function bytesOf(document: TaskDocument): Promise<string> {
  // Chunks come in file order, so joining them gives the file's text. The call also fills the
  // cache of record bytes that a later call checks.
  const { chunks } = await document.serialize();
  return Buffer.concat(chunks).toString("utf8");
}

function documentOf(content: unknown): TaskDocument {
  return new TaskDocument("/unused/talmir_data.json", content as DocumentContent, noWrite);
}

describe("TaskDocument serialisation", () => {
  it.each<[string, unknown]>([
    ["empty lists", { tasks: [], subtasks: [] }],
    ["no members", {}],
    [
      "members in the file's own order with extras",
      { version: 3, subtasks: [{ id: "s" }], tasks: [], meta: { a: [1, { b: null }] } },
    ],
    [
      "nested records and unicode",
      { tasks: [{ id: "t", note: '中文 "quoted"\nline', list: [[], {}, [1, [2]]] }], subtasks: [] },
    ],
    [
      "items without a JSON form and primitives in the lists",
      { tasks: [null, 3, "x", true], subtasks: [{ id: "s", gone: undefined }] },
    ],
    ["a member without a JSON form", { tasks: [], skipped: undefined, subtasks: [] }],
    ["a list member that is not a list of records", { tasks: [], subtasks: [], matrix: [[1, 2], [3]] }],
  ])("writes exactly what two-space JSON.stringify writes: %s", async (_name, content) => {
    const document = documentOf(content);
    expect(await bytesOf(document)).toBe(JSON.stringify(content, null, 2));
  });

  it("notices records that were replaced or changed at their top level since the last serialisation", async () => {
    const content = {
      tasks: [{ id: "t1", status: "Pending" }],
      subtasks: [
        { id: "s1", status: "Pending", scanningResult: {} },
        { id: "s2", status: "Pending" },
      ],
    };
    const document = documentOf(content);
    await bytesOf(document);
    content.tasks[0]!.status = "Running";
    // The cache is keyed by object, so a new record misses it even with the same id.
    content.subtasks[0] = { id: "s1", status: "Done", scanningResult: { total: 1 } };
    // These edits change the number of keys: s2 now has three against two cached, and t1 ends with
    // one against two.
    (content.subtasks[1] as Record<string, unknown>).extra = true;
    delete (content.tasks[0] as Record<string, unknown>).status;
    expect(await bytesOf(document)).toBe(JSON.stringify(content, null, 2));
  });

  it("puts the content back as it was last committed", async () => {
    const content = { tasks: [{ id: "t1" }], subtasks: [{ id: "s1" }], meta: 1 } as Record<string, unknown>;
    const document = documentOf(content);
    // No commit is needed first, because the constructor already took a snapshot.
    const before = JSON.stringify(content);
    (content.tasks as unknown[]).push({ id: "t2" });
    // The committed array was changed by the push and is now detached, so restoring must both
    // refill it and put it back under its key.
    content.subtasks = [];
    content.added = true;
    delete content.meta;
    document.restoreCommitted();
    // Comparing text also checks member order.
    expect(JSON.stringify(document.data)).toBe(before);
  });

  it("commits the state that was serialised", async () => {
    const content = { tasks: [] as unknown[], subtasks: [] };
    const document = documentOf(content);
    content.tasks.push({ id: "t1" });
    const { snapshot } = await document.serialize();
    document.markCommitted(snapshot);
    // The snapshot copied the list's items before this push, so t2 is not part of the committed
    // state.
    content.tasks.push({ id: "t2" });
    document.restoreCommitted();
    expect(document.data.tasks).toEqual([{ id: "t1" }]);
  });
});
