/*
 * Checks which picked names are reported as conflicts and what each batch answer then does with
 * them. Both suites build their input through the plan helper, which runs the real builder over a
 * made-up folder listing. The batch cases therefore also depend on the builder finding the
 * conflict first.
 */
import { describe, expect, it } from 'vitest';
import { FileEntryEntity, FileType } from '../../../core/protocol/file_entry_entity';
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import { UploadConflictBatchResolution } from './upload_conflict_batch_resolution';
import { UploadConflictPlanBuilder } from './upload_conflict_plan_builder';
import { UploadConflictType } from './upload_conflict_type';

/**
 * The builder reads just the name of an entry; path, type and the number 1 only satisfy the
 * constructor.
 */
const existing = (...names: string[]) =>
  names.map((name) => new FileEntryEntity(name, `/${name}`, FileType.file, 1));

/**
 * The picked strings serve as their own names, so skippedItems can be compared with the very
 * strings passed in.
 */
const plan = (folder: string[], picked: string[]) =>
  UploadConflictPlanBuilder.build(existing(...folder), (name: string) => name, picked);

describe('UploadConflictPlanBuilder', () => {
  // Each row gives a title, the folder's names, the picked names and the expected conflict per
  // pick, with undefined for none.
  it.each([
    [
      'a second pick of one name',
      [],
      ['a.jpg', 'a.jpg'],
      [undefined, UploadConflictType.selectedDuplicate],
    ],
    [
      'a name the folder holds, blanks trimmed',
      ['a.jpg'],
      [' a.jpg'],
      [UploadConflictType.existingEntry],
    ],
    ['another case', ['a.jpg'], ['A.jpg'], [undefined]],
    ['a blank name', [' '], ['  '], [undefined]],
    [
      'existing names are not counted as seen',
      ['a.jpg'],
      ['a.jpg', 'a.jpg'],
      [UploadConflictType.existingEntry, UploadConflictType.existingEntry],
    ],
  ])('%s', (_case, folder, picked, expected) => {
    expect(plan(folder, picked).entries.map((entry) => entry.conflictType)).toEqual(expected);
  });

  it('counts conflicts with repeats and names them once each, in order', () => {
    // y.jpg, x.jpg and the second y.jpg all meet folder names while z.jpg is free: three
    // conflicts, two distinct names.
    const built = plan(['x.jpg', 'y.jpg'], ['y.jpg', 'x.jpg', 'y.jpg', 'z.jpg']);
    expect(built.conflictCount).toBe(3);
    expect(built.conflictFileNames).toEqual(['y.jpg', 'x.jpg', 'y.jpg']);
    expect(built.uniqueConflictFileNames).toEqual(['y.jpg', 'x.jpg']);
    expect(built.hasConflicts).toBe(true);
    expect(plan([], ['q.jpg']).hasConflicts).toBe(false);
  });
});

describe('applyBatchResolution', () => {
  it.each([
    [
      UploadConflictBatchResolution.skip,
      [['free.jpg', UploadConflictPolicy.fail, false]],
      ['taken.jpg'],
    ],
    [
      UploadConflictBatchResolution.overwrite,
      [
        ['taken.jpg', UploadConflictPolicy.overwrite, false],
        ['free.jpg', UploadConflictPolicy.fail, false],
      ],
      [],
    ],
    [
      UploadConflictBatchResolution.autoRename,
      [
        ['taken.jpg', UploadConflictPolicy.autoRename, false],
        ['free.jpg', UploadConflictPolicy.fail, false],
      ],
      [],
    ],
    [
      UploadConflictBatchResolution.individually,
      [
        ['taken.jpg', UploadConflictPolicy.fail, true],
        ['free.jpg', UploadConflictPolicy.fail, false],
      ],
      [],
    ],
  ])('%s', (resolution, items, skipped) => {
    // The leading blank in ' free.jpg' shows that a queued item carries the trimmed name.
    const prepared = plan(['taken.jpg'], ['taken.jpg', ' free.jpg']).applyBatchResolution(
      resolution,
    );
    expect(
      prepared.items.map((item) => [item.fileName, item.conflictPolicy, item.askOnConflict]),
    ).toEqual(items);
    expect(prepared.skippedItems).toEqual(skipped);
  });
});
