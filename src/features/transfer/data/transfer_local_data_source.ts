import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { TransferTaskDto } from './transfer_task_dto';

const historyKey = 'transfer_tasks';

interface PendingAddition {
  json: unknown;
  done: () => void;
  failed: (error: unknown) => void;
}

/**
 * The completed-transfer history in the preferences store: one JSON array, oldest first, only
 * ever appended to. An element that cannot be read is skipped, never taken for the whole list.
 */
export class TransferLocalDataSource {
  static readonly historyKey = historyKey;
  private pending: PendingAddition[] = [];
  private writing = false;
  /** The elements of the text last read or written, so that a long history is parsed once. */
  private decoded: { text: string; elements: readonly unknown[] } | undefined;

  constructor(private readonly store: KeyValueStore) {}

  async loadTasks(): Promise<TransferTaskDto[]> {
    const tasks: TransferTaskDto[] = [];
    for (const element of this.storedElements()) {
      try {
        tasks.push(TransferTaskDto.fromJson(element));
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
      }
    }
    return tasks;
  }

  saveTasks(tasks: readonly TransferTaskDto[]): Promise<void> {
    return this.write(tasks.map((task) => task.toJson()));
  }

  /**
   * Appends one entry. Additions are written one batch at a time, every addition that arrived
   * while a write ran going into the next, so that none is lost and a burst costs few writes.
   * The stored elements are kept as they are, unreadable ones included.
   */
  addTask(task: TransferTaskDto): Promise<void> {
    return new Promise((done, failed) => {
      this.pending.push({ json: task.toJson(), done, failed });
      if (!this.writing) void this.writePending();
    });
  }

  private async writePending(): Promise<void> {
    this.writing = true;
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        await this.write([...this.storedElements(), ...batch.map((addition) => addition.json)]);
        for (const addition of batch) addition.done();
      } catch (error) {
        for (const addition of batch) addition.failed(error);
      }
    }
    this.writing = false;
  }

  /** The stored array's elements; nothing for a missing value or text that is not an array. */
  private storedElements(): readonly unknown[] {
    const text = this.store.getString(historyKey);
    if (text === undefined || text === '') return [];
    if (this.decoded?.text === text) return this.decoded.elements;
    let elements: readonly unknown[] = [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (Array.isArray(decoded)) elements = decoded;
    } catch {
      // Not JSON: no history.
    }
    this.decoded = { text, elements };
    return elements;
  }

  private write(elements: readonly unknown[]): Promise<void> {
    const text = JSON.stringify(elements);
    this.decoded = { text, elements };
    return this.store.setString(historyKey, text);
  }
}
