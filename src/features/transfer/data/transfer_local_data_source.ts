import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { TransferTaskDto } from './transfer_task_dto';

const historyKey = 'transfer_tasks';

/**
 * The completed-transfer history in the preferences store: one JSON array, oldest first, only
 * ever appended to. An element that cannot be read is skipped, never taken for the whole list.
 */
export class TransferLocalDataSource {
  static readonly historyKey = historyKey;
  private additions: Promise<unknown> = Promise.resolve();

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
   * Appends one entry. Additions run one after another, so that those started close together
   * all land; the stored elements are kept as they are, unreadable ones included.
   */
  addTask(task: TransferTaskDto): Promise<void> {
    const added = this.additions.then(() => this.write([...this.storedElements(), task.toJson()]));
    this.additions = added.catch(() => undefined);
    return added;
  }

  /** The stored array's elements; nothing for a missing value or text that is not an array. */
  private storedElements(): unknown[] {
    const text = this.store.getString(historyKey);
    if (text === undefined || text === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) ? decoded : [];
    } catch {
      return [];
    }
  }

  private write(elements: readonly unknown[]): Promise<void> {
    return this.store.setString(historyKey, JSON.stringify(elements));
  }
}
