/*
 * Builds an upload conflict plan in one pass over the picks. The folder's names are tested before
 * the earlier picks, so a name found in both places would count as an existing entry.
 */
import type { FileEntryEntity } from '../../../core/protocol/file_entry_entity';
import { UploadConflictPlan, UploadConflictPlanEntry } from './upload_conflict_plan';
import { UploadConflictType } from './upload_conflict_type';

/**
 * Checks picked names against what the folder holds and against each other. Names are trimmed
 * and then compared exactly: case matters.
 */
export const UploadConflictPlanBuilder = {
  build<T>(
    existingEntries: readonly FileEntryEntity[],
    nameOf: (item: T) => string,
    items: readonly T[],
  ): UploadConflictPlan<T> {
    const existing = new Set(
      existingEntries.map((entry) => entry.name.trim()).filter((name) => name !== ''),
    );
    // Gains a name just when it meets no conflict: of two a.jpg picks into an empty folder, the
    // second is the duplicate.
    const seen = new Set<string>();
    const entries = items.map((item) => {
      const fileName = nameOf(item).trim();
      let conflict: UploadConflictType | undefined;
      if (fileName === '') conflict = undefined;
      else if (existing.has(fileName)) conflict = UploadConflictType.existingEntry;
      else if (seen.has(fileName)) conflict = UploadConflictType.selectedDuplicate;
      else seen.add(fileName);
      // Blank names get an entry too, so entries match items one to one.
      return new UploadConflictPlanEntry(item, fileName, conflict);
    });
    return new UploadConflictPlan(entries);
  },
};
