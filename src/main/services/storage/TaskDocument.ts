import { promises as fs } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { writeFileAtomic } from "../../utils/atomicWrite.js";
import { parseJson } from "./FileStorageService.js";

/** The content of the task database file: the two lists, and whatever other members the file holds. */
export type DocumentContent = Record<string, unknown> & {
  tasks: Record<string, unknown>[];
  subtasks: Record<string, unknown>[];
};

/** What the document was when it last agreed with its file: its members in order, and the lists' items. */
type Snapshot = Array<{ key: string; value: unknown; items?: unknown[] }>;

interface CachedEntry {
  bytes: Buffer;
  keys: string[];
  values: unknown[];
}

/** Longest stretch of serialising work between two turns of the event loop. */
const SLICE_MS = 4;

const LIST_OPEN = Buffer.from("[\n    ");
const LIST_SEPARATOR = Buffer.from(",\n    ");
const LIST_CLOSE = Buffer.from("\n  ]");
const EMPTY_LIST = Buffer.from("[]");

/**
 * The task database's document as held in memory, bound to the file it came from.
 *
 * The file is the whole document as two-space JSON, rewritten on every change. With tens of thousands of
 * subtasks, each holding a few kilobytes of results, one plain serialisation of the whole document blocks
 * the process for a noticeable time, so the document keeps the serialised bytes of every record of its
 * lists and re-serialises only records that are new or changed. A record counts as changed when it is
 * another object than before or when any of its own top-level values is not the same value as before;
 * code that changes the document must therefore replace a record, or one of its top-level values, rather
 * than edit an object nested inside a stored record in place. The output is byte for byte what
 * `JSON.stringify(content, null, 2)` gives.
 */
export class TaskDocument {
  data: DocumentContent;
  readonly path: string;
  private readonly writer: (document: TaskDocument) => Promise<void>;
  private readonly entries = new WeakMap<object, CachedEntry>();
  private committed: Snapshot = [];
  /** Successful writes so far (the load's state counts as the first). */
  saves = 0;
  /** The file's bytes as read, kept only until the start's check of whether a write is needed. */
  private loadedBytes: Buffer | null;

  constructor(
    path: string,
    data: DocumentContent,
    writer: (document: TaskDocument) => Promise<void>,
    loadedBytes: Buffer | null = null,
  ) {
    this.path = path;
    this.data = data;
    this.loadedBytes = loadedBytes;
    this.writer = writer;
    this.committed = this.snapshot();
  }

  /**
   * Reads and parses the file, answering its content with the bytes it held (null for a missing file). A
   * missing file, or one holding JSON null, gives empty lists; text that is not JSON, or a value that is
   * not an object, fails and leaves the file alone. A leading byte-order mark is accepted. The file holds
   * the user's records, so a failure names the place, never the text.
   */
  static async readFile(
    filePath: string,
  ): Promise<{ content: Record<string, unknown>; bytes: Buffer | null }> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        return { content: { tasks: [], subtasks: [] }, bytes: null };
      throw error;
    }
    let text = bytes.toString("utf8");
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let value: unknown;
    try {
      value = parseJson(text);
    } catch (error) {
      throw new SyntaxError(
        `The task database file ${filePath} is not valid JSON: ${(error as Error).message}`,
      );
    }
    if (value === null) return { content: { tasks: [], subtasks: [] }, bytes };
    if (typeof value !== "object" || Array.isArray(value)) {
      throw new Error(`The task database file ${filePath} does not hold a JSON object`);
    }
    return { content: value as Record<string, unknown>, bytes };
  }

  /**
   * Writes the whole document. Inside a running database operation the write is part of that operation:
   * it goes to disk before the operation's caller gets the answer, and when it fails the operation fails
   * and the document is put back as its file holds it.
   */
  write(): Promise<void> {
    return this.writer(this);
  }

  /**
   * Serialises the content now and answers the write of those bytes to the file. Once this answers, the
   * content may change again while the write runs (the bytes and their snapshot are taken); when the
   * write fails, the content is put back as the file held it before and the failure is raised.
   */
  async prepareSave(): Promise<() => Promise<void>> {
    this.loadedBytes = null;
    let serialized: { chunks: Buffer[]; snapshot: Snapshot };
    try {
      serialized = await this.serialize();
    } catch (error) {
      this.restoreCommitted();
      throw error;
    }
    const { chunks, snapshot } = serialized;
    return async () => {
      try {
        await fs.mkdir(path.dirname(this.path), { recursive: true });
        await writeFileAtomic(this.path, chunks);
        this.markCommitted(snapshot);
      } catch (error) {
        this.restoreCommitted();
        throw error;
      }
    };
  }

  /**
   * Whether the file already holds exactly what a write would put there, judged against the bytes read
   * when the document was opened with `keepBytes`; without them (or once anything was written) the
   * answer is false, so that the caller writes.
   */
  async agreesWithFile(): Promise<boolean> {
    const bytes = this.loadedBytes;
    this.loadedBytes = null;
    if (!bytes) return false;
    const { chunks } = await this.serialize();
    let offset = 0;
    for (const chunk of chunks) {
      if (offset + chunk.length > bytes.length) return false;
      if (!bytes.subarray(offset, offset + chunk.length).equals(chunk)) return false;
      offset += chunk.length;
    }
    return offset === bytes.length;
  }

  /** Records the state just serialised as the one the file now holds (called once the write succeeded). */
  markCommitted(snapshot: Snapshot): void {
    this.committed = snapshot;
    this.saves++;
  }

  /**
   * Whether the bytes read may already be the two-space form a write would give: a cheap look at how the
   * file begins and ends, before the full comparison of `agreesWithFile`.
   */
  mayAgreeWithFile(): boolean {
    const bytes = this.loadedBytes;
    if (!bytes) return false;
    if (bytes.length === 2) return bytes.toString() === "{}";
    return bytes.subarray(0, 5).toString() === '{\n  "' && bytes[bytes.length - 1] === 0x7d;
  }

  /** Puts the content back as the file held it after the last successful write or load. */
  restoreCommitted(): void {
    const data = this.data as Record<string, unknown>;
    for (const key of Object.keys(data)) delete data[key];
    for (const { key, value, items } of this.committed) {
      if (items && Array.isArray(value)) {
        value.length = 0;
        for (const item of items) value.push(item);
      }
      data[key] = value;
    }
  }

  snapshot(): Snapshot {
    return Object.keys(this.data).map((key) => {
      const value = this.data[key];
      return Array.isArray(value) ? { key, value, items: value.slice() } : { key, value };
    });
  }

  /**
   * Serialises the content as two-space JSON, yielding to the event loop between slices of work so that
   * other callbacks keep running while a large document is serialised. The lists may be changed or
   * reordered meanwhile (what is serialised is their state at the call), but a stored record must not be
   * edited in place until the returned promise settles. Answers the bytes, as chunks in file order (one buffer of a whole large
   * document would cost a long copy), and the snapshot of what they hold.
   */
  async serialize(): Promise<{ chunks: Buffer[]; snapshot: Snapshot }> {
    const snapshot = this.snapshot();
    const parts: Buffer[] = [Buffer.from("{")];
    let first = true;
    let sliceStart = performance.now();
    for (const { key, value, items } of snapshot) {
      const lead = `${first ? "\n  " : ",\n  "}${JSON.stringify(key)}: `;
      if (Array.isArray(value) && !hasToJSON(value)) {
        first = false;
        parts.push(Buffer.from(lead));
        // The snapshot's copy of the list: the list itself may be reordered while this yields.
        const list = items ?? value;
        if (list.length === 0) {
          parts.push(EMPTY_LIST);
          continue;
        }
        parts.push(LIST_OPEN);
        for (let index = 0; index < list.length; index++) {
          if (index > 0) parts.push(LIST_SEPARATOR);
          parts.push(this.itemBytes(list[index]));
          if ((index & 63) === 63 && performance.now() - sliceStart > SLICE_MS) {
            await nextTurn();
            sliceStart = performance.now();
          }
        }
        parts.push(LIST_CLOSE);
        continue;
      }
      const text = JSON.stringify(value, null, 2) as string | undefined;
      // Members without a JSON form (undefined, functions) are left out, as JSON.stringify does.
      if (text === undefined) continue;
      first = false;
      parts.push(Buffer.from(lead + text.replace(/\n/g, "\n  ")));
    }
    parts.push(Buffer.from(first ? "}" : "\n}"));
    return { chunks: parts, snapshot };
  }

  private itemBytes(item: unknown): Buffer {
    if (typeof item !== "object" || item === null) return render(item);
    const cached = this.entries.get(item);
    if (cached && unchanged(item as Record<string, unknown>, cached)) return cached.bytes;
    const bytes = render(item);
    const keys: string[] = [];
    const values: unknown[] = [];
    for (const key in item) {
      keys.push(key);
      values.push((item as Record<string, unknown>)[key]);
    }
    this.entries.set(item, { bytes, keys, values });
    return bytes;
  }
}

function hasToJSON(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/** One list item at the depth of the lists (four spaces), as JSON.stringify would lay it out there. */
function render(item: unknown): Buffer {
  const text = JSON.stringify(item, null, 2) as string | undefined;
  // JSON turns list items without a JSON form into null.
  return Buffer.from(text === undefined ? "null" : text.replace(/\n/g, "\n    "));
}

function unchanged(item: Record<string, unknown>, cached: CachedEntry): boolean {
  let index = 0;
  for (const key in item) {
    if (key !== cached.keys[index] || item[key] !== cached.values[index]) return false;
    index++;
  }
  return index === cached.keys.length;
}
