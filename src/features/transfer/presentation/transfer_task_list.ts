import BTreeModule from 'sorted-btree';

// The package is CommonJS: bundlers hand over its default export, Node's own loader the module
// object that holds it.
const BTree: typeof BTreeModule =
  (BTreeModule as unknown as { default?: typeof BTreeModule }).default ?? BTreeModule;
type BTree<K, V> = BTreeModule<K, V>;
import type { TransferTaskEntity } from '../domain/transfer_task_entity';

type OrderKey = readonly [createdAtMicros: number, id: string];

/** Newest first; the id only tells apart tasks created at the same instant. */
function compareOrderKeys(a: OrderKey, b: OrderKey): number {
  if (a[0] !== b[0]) return b[0] - a[0];
  return a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
}

const keyOf = (task: TransferTaskEntity): OrderKey => [
  task.createdAt.microsecondsSinceEpoch,
  task.id,
];

/**
 * An immutable list of tasks, one per id, newest `createdAt` first. Replacing or adding a task
 * gives a new list in time that grows with the logarithm of its length: both lists share what
 * did not change, so a holder that sees thousands of snapshots never copies the whole list.
 */
export class TransferTaskList {
  private materialized: readonly TransferTaskEntity[] | undefined;

  private constructor(
    private readonly ordered: BTree<OrderKey, TransferTaskEntity>,
    private readonly keys: BTree<string, OrderKey>,
  ) {
    ordered.freeze();
    keys.freeze();
  }

  static readonly empty = TransferTaskList.of([]);

  /** Later tasks of an id replace earlier ones. */
  static of(tasks: Iterable<TransferTaskEntity>): TransferTaskList {
    const ordered = new BTree<OrderKey, TransferTaskEntity>(undefined, compareOrderKeys);
    const keys = new BTree<string, OrderKey>();
    for (const task of tasks) upsertInto(ordered, keys, task);
    return new TransferTaskList(ordered, keys);
  }

  get length(): number {
    return this.ordered.size;
  }

  /** The tasks in order; built on the first read and kept. */
  get tasks(): readonly TransferTaskEntity[] {
    return (this.materialized ??= Object.freeze(this.ordered.valuesArray()));
  }

  get(taskId: string): TransferTaskEntity | undefined {
    const key = this.keys.get(taskId);
    return key && this.ordered.get(key);
  }

  /** The list with the task of the same id replaced in place, or with the task added. */
  upsert(task: TransferTaskEntity): TransferTaskList {
    const ordered = this.ordered.clone();
    const keys = this.keys.clone();
    ordered.unfreeze();
    keys.unfreeze();
    upsertInto(ordered, keys, task);
    return new TransferTaskList(ordered, keys);
  }
}

function upsertInto(
  ordered: BTree<OrderKey, TransferTaskEntity>,
  keys: BTree<string, OrderKey>,
  task: TransferTaskEntity,
): void {
  const key = keyOf(task);
  const previous = keys.get(task.id);
  if (previous && compareOrderKeys(previous, key) !== 0) ordered.delete(previous);
  ordered.set(key, task);
  keys.set(task.id, key);
}
