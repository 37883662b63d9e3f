/*
 * Pins down the JSON text the transfer history is stored as, and what is read back from partial,
 * damaged or non-array values. A new temporary folder and preferences store are made before each
 * test, so no history leaks from one to the next. Most tests put raw text under the
 * `transfer_tasks` key and read it through a fresh data source, which has nothing decoded yet and
 * must parse what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { TransferDirection } from '../domain/transfer_direction';
import { TransferStatus } from '../domain/transfer_status';
import { TransferTaskEntity } from '../domain/transfer_task_entity';
import { TransferLocalDataSource } from './transfer_local_data_source';
import { TransferTaskDto } from './transfer_task_dto';

let dir: string;
let store: KeyValueStore;

beforeEach(async () => {
  dir = await makeTempDir();
  store = new KeyValueStore(await createNodePlatform({ appDataRoot: dir }).openPreferences());
});
afterEach(() => removeTempDir(dir));

/**
 * A complete, readable history element. The overrides are spread last, so a test names just the
 * field it wants to be odd.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: '1-1',
  rootId: 'fs',
  localPath: '/phone/a.jpg',
  remotePath: '/photos/a.jpg',
  fileName: 'a.jpg',
  totalBytes: 10,
  transferredBytes: 10,
  direction: 'upload',
  status: 'completed',
  createdAt: '2026-03-01T10:20:30.123456',
  errorMessage: null,
  serverId: 'srv-1',
  ...fields,
});

/**
 * Takes unknown values and bypasses the DTO, so that elements the DTO would refuse can be stored
 * too.
 */
const storeHistory = (elements: unknown) =>
  store.setString('transfer_tasks', JSON.stringify(elements));

describe('the completed-transfer history', () => {
  it('writes the eleven keys in order, then the server id', async () => {
    const task = new TransferTaskEntity({
      id: '7-1',
      rootId: 'library',
      localPath: '/phone/b.mp4',
      remotePath: '/b (1).mp4',
      fileName: 'b (1).mp4',
      totalBytes: 5,
      transferredBytes: 5,
      direction: TransferDirection.download,
      status: TransferStatus.completed,
      createdAt: IsoDateTime.parse('2026-03-01T10:20:30.123456'),
    });
    await new TransferLocalDataSource(store).addTask(TransferTaskDto.fromEntity(task, 'srv-9'));
    // Compared as text, not as parsed JSON, so a change in key order or a lost microsecond digit
    // fails here.
    expect(store.getString('transfer_tasks')).toBe(
      '[{"id":"7-1","rootId":"library","localPath":"/phone/b.mp4","remotePath":"/b (1).mp4",' +
        '"fileName":"b (1).mp4","totalBytes":5,"transferredBytes":5,"direction":"download",' +
        '"status":"completed","createdAt":"2026-03-01T10:20:30.123456","errorMessage":null,' +
        '"serverId":"srv-9"}]',
    );
  });

  it('reads defaults, unknown names and unparsable times as the history allows', async () => {
    await storeHistory([
      { id: 'bare' },
      entry({ id: 'odd', status: 'done', direction: 'UPLOAD', createdAt: 'yesterday' }),
    ]);
    // The fallback time handed to `toEntity`: it stands in both for a missing `createdAt` and for
    // the unparsable 'yesterday'.
    const now = IsoDateTime.parse('2026-05-05T05:05:05');
    const [bare, odd] = (await new TransferLocalDataSource(store).loadTasks()).map((dto) =>
      dto.toEntity(now),
    );
    expect(bare).toMatchObject({
      rootId: 'fs',
      localPath: '',
      totalBytes: 0,
      direction: TransferDirection.download,
      status: TransferStatus.pending,
      createdAt: now,
    });
    expect(odd).toMatchObject({
      status: TransferStatus.pending,
      direction: TransferDirection.download,
    });
    expect(odd!.createdAt).toBe(now);
  });

  it('skips an unreadable element and keeps the others, also through the next addition', async () => {
    // Three ways to be unreadable: a number given as text, an element that is no object, and a
    // name that is a number. `loadTasks` swallows a TypeError and rethrows other errors, so these
    // must fail with a TypeError.
    const bad = [
      entry({ id: 'text-size', totalBytes: '10' }),
      'not an object',
      entry({ id: 'n', fileName: 3 }),
    ];
    await storeHistory([entry({ id: 'first' }), ...bad, entry({ id: 'last' })]);
    const history = new TransferLocalDataSource(store);
    expect((await history.loadTasks()).map((dto) => dto.id)).toEqual(['first', 'last']);

    const [first] = await history.loadTasks();
    await history.addTask(TransferTaskDto.fromJson({ ...first!.toJson(), id: 'added' }));
    expect((await history.loadTasks()).map((dto) => dto.id)).toEqual(['first', 'last', 'added']);
    // Five seeded elements plus the added one: the three unreadable ones stay stored although
    // `loadTasks` lists three entries.
    expect(JSON.parse(store.getString('transfer_tasks')!)).toHaveLength(6);
  });

  it('keeps every one of many additions started together', async () => {
    const history = new TransferLocalDataSource(store);
    const dto = TransferTaskDto.fromJson(entry());
    // The twenty calls run before the first write can finish. The first starts a write with its
    // own entry alone, and the other nineteen wait in `pending` and go out together in the second
    // write.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        history.addTask(TransferTaskDto.fromJson({ ...dto!.toJson(), id: `task-${i}` })),
      ),
    );
    expect((await history.loadTasks()).map((task) => task.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `task-${i}`),
    );
  });

  it('reads a value that is not a JSON array as no history', async () => {
    // The three values take different ways out: the empty text returns early, the object parses
    // but is no array, and the cut-off text makes `JSON.parse` throw.
    for (const text of ['', '{"id":"x"}', '[{"id":']) {
      await store.setString('transfer_tasks', text);
      expect(await new TransferLocalDataSource(store).loadTasks()).toEqual([]);
    }
  });
});
