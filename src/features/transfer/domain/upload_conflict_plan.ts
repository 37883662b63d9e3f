/*
 * Holds the result of a name check on picked files and turns it, with one batch answer, into what
 * to queue and what to leave out. The conflict getters all derive from the same frozen entries
 * through one filter, so names, items and count cannot disagree. A caller can ask hasConflicts
 * first, and applyBatchResolution then walks the entries once, leaving the plan unchanged so that
 * it can be applied again with another answer.
 */
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import { PreparedUploadItem, PreparedUploadPlan } from './prepared_upload_plan';
import { UploadConflictBatchResolution } from './upload_conflict_batch_resolution';
import type { UploadConflictType } from './upload_conflict_type';

export class UploadConflictPlanEntry<T> {
  constructor(
    readonly item: T,
    /** The item's name, trimmed. */
    readonly fileName: string,
    readonly conflictType: UploadConflictType | undefined,
  ) {}
}

export class UploadConflictItem {
  constructor(readonly fileName: string) {}
}

/** How a conflicting item is queued under each batch answer; none means it is left out. */
const conflictTreatment: Readonly<
  Record<
    UploadConflictBatchResolution,
    { conflictPolicy: UploadConflictPolicy; askOnConflict: boolean } | undefined
  >
> = {
  [UploadConflictBatchResolution.skip]: undefined,
  [UploadConflictBatchResolution.overwrite]: {
    conflictPolicy: UploadConflictPolicy.overwrite,
    askOnConflict: false,
  },
  [UploadConflictBatchResolution.autoRename]: {
    conflictPolicy: UploadConflictPolicy.autoRename,
    askOnConflict: false,
  },
  [UploadConflictBatchResolution.individually]: {
    conflictPolicy: UploadConflictPolicy.fail,
    askOnConflict: true,
  },
};

/** The picked items in pick order, each with the name conflict it meets, if any. */
export class UploadConflictPlan<T> {
  readonly entries: readonly UploadConflictPlanEntry<T>[];

  constructor(entries: readonly UploadConflictPlanEntry<T>[]) {
    // Copied before freezing, so the caller's array stays editable and later changes to it don't
    // reach the plan.
    this.entries = Object.freeze([...entries]);
  }

  get conflictItems(): UploadConflictItem[] {
    return this.conflicting().map((entry) => new UploadConflictItem(entry.fileName));
  }

  get conflictFileNames(): string[] {
    return this.conflicting().map((entry) => entry.fileName);
  }

  /** Without repeats, in order of first occurrence. */
  get uniqueConflictFileNames(): string[] {
    return [...new Set(this.conflictFileNames)];
  }

  /** Repeats included. */
  get conflictCount(): number {
    return this.conflicting().length;
  }

  get hasConflicts(): boolean {
    return this.conflictCount > 0;
  }

  applyBatchResolution(resolution: UploadConflictBatchResolution): PreparedUploadPlan<T> {
    const items: PreparedUploadItem<T>[] = [];
    const skipped: T[] = [];
    for (const { item, fileName, conflictType } of this.entries) {
      // An item without a conflict gets the fail policy and no question whatever the answer. With
      // taken.jpg in the folder and overwrite chosen, taken.jpg is queued to overwrite but
      // free.jpg still with fail, so the answer never spreads to names that were not in conflict.
      const treatment =
        conflictType === undefined
          ? { conflictPolicy: UploadConflictPolicy.fail, askOnConflict: false }
          : conflictTreatment[resolution];
      if (treatment) {
        items.push(
          new PreparedUploadItem(item, fileName, treatment.conflictPolicy, treatment.askOnConflict),
        );
      } else {
        // The picked item itself is kept here, not its trimmed name.
        skipped.push(item);
      }
    }
    return new PreparedUploadPlan(items, skipped);
  }

  private conflicting(): UploadConflictPlanEntry<T>[] {
    return this.entries.filter((entry) => entry.conflictType !== undefined);
  }
}
