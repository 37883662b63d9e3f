/*
 * Checks with a stand-alone sync function and a recording log that the work resolves on success
 * and on failure, and that only a failure is logged.
 */
import { describe, expect, it } from 'vitest';
import { initializeDeferredStartupTasks } from './deferred_startup_tasks';

describe('the deferred start-up work', () => {
  it.each([
    ['a sync that succeeds logs nothing', () => Promise.resolve(), []],
    [
      'a sync that fails is logged under the scheduler, not raised',
      () => Promise.reject(new Error('scheduler channel missing')),
      [['backup.scheduler', 'Backup schedule sync at start-up failed: scheduler channel missing']],
    ],
  ])('%s', async (_name, sync, expected) => {
    // Name first, message second: the reverse of the logger's argument order.
    const lines: [string | undefined, string][] = [];
    const log = { log: (message: string, name?: string) => void lines.push([name, message]) };

    await expect(initializeDeferredStartupTasks(sync, log)).resolves.toBeUndefined();

    expect(lines).toEqual(expected);
  });
});
