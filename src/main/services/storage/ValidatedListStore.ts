import { z } from "zod";
import { errorMessage, FileStorageService } from "./FileStorageService.js";
import { readStoredList, takeImported, type RecordImportResult, type SafeValidate } from "./storedRecords.js";

/** The file holds a list; its elements are validated one by one by the operations. */
const AnyList = z.array(z.unknown());

/** Counts of records by status, one key per status in the given order, then the total. */
export type StatusCounts<S extends string> = Record<S, number> & { total: number };

export function countByStatus<S extends string>(
  records: { status: string }[],
  statuses: readonly S[],
): StatusCounts<S> {
  const counts = { total: 0 } as StatusCounts<S>;
  for (const status of statuses) (counts as Record<string, number>)[status] = 0;
  for (const record of records) {
    if ((statuses as readonly string[]).includes(record.status))
      (counts as Record<string, number>)[record.status]++;
    counts.total++;
  }
  return counts;
}

/**
 * What the two legacy list stores (tasks and subtasks, one JSON list per user) share: the start-up repair
 * of the file, the unvalidated read, and the operations over the whole list (by status, clear, import,
 * export). Each store keeps its own reading rule for invalid records and its own write.
 */
export abstract class ValidatedListStore<T extends { status: string }> extends FileStorageService {
  /** "Task" or "Subtask", as the messages name the record. */
  private readonly label: string;
  private readonly safeValidate: SafeValidate<T>;

  protected constructor(fileName: string, label: string, safeValidate: SafeValidate<T>) {
    super(fileName, AnyList, true);
    this.label = label;
    this.safeValidate = safeValidate;
    this.prepareOnCreation(this.initialize());
  }

  /** The valid records in stored order. */
  protected abstract validList(): Promise<T[]>;
  /** Writes the whole list; fails with the store's save message. */
  protected abstract writeList(records: unknown[]): Promise<void>;

  private get plural(): string {
    return `${this.label.toLowerCase()}s`;
  }

  async initialize(): Promise<void> {
    try {
      await this.initializeStorage([]);
    } catch (error) {
      console.error(`Failed to initialize ${this.label.toLowerCase()} storage:`, error);
      throw error;
    }
  }

  /** The stored list, not validated; a missing file is an empty list. */
  protected readList(): Promise<unknown[]> {
    return readStoredList(this, this.plural);
  }

  protected async listWithStatus(status: string): Promise<T[]> {
    return (await this.validList()).filter((record) => record.status === status);
  }

  protected async clearList(): Promise<void> {
    try {
      await this.queueOperation(() => this.writeList([]));
    } catch (error) {
      console.error(`Failed to clear all ${this.plural}:`, error);
      throw new Error(`${this.label} storage clear failed: ${errorMessage(error)}`);
    }
  }

  /** The valid elements, after the stored list or in its place; each refused one is reported by index. */
  protected async importList(records: unknown, replaceExisting: boolean): Promise<RecordImportResult> {
    try {
      if (!Array.isArray(records)) throw new Error(`${this.label}s data must be an array`);
      return await this.queueOperation(async () => {
        const { taken, result } = takeImported(records, this.safeValidate, this.label);
        const content = replaceExisting ? taken : [...(await this.readList()), ...taken];
        await this.writeList(content);
        return result;
      });
    } catch (error) {
      console.error(`Failed to import ${this.plural}:`, error);
      throw error;
    }
  }

  protected async exportList(): Promise<string> {
    try {
      return JSON.stringify(await this.validList(), null, 2);
    } catch (error) {
      console.error(`Failed to export ${this.plural}:`, error);
      throw error;
    }
  }
}
