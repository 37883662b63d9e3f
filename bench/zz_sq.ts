/*
 * Times how long 200,000 backup asset rows take to become maps and to be upserted into a database
 * in a fresh temporary folder. The same rows go in three times, so the first round meets an empty
 * folder's database and the later two repeat its keys.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDriver } from '/work/wt-backup-core/src/platform/node/node_sqlite_driver';
import { AppDatabase } from '/work/wt-backup-core/src/core/storage/app_database';
import { IsoDateTime } from '/work/wt-backup-core/src/core/time/iso_date_time';
import { BackupAssetStateDto } from '/work/wt-backup-core/src/features/backup/data/backup_asset_state_dto';
import { BackupLocalDataSource } from '/work/wt-backup-core/src/features/backup/data/backup_local_data_source';
const db = new AppDatabase(new NodeSqliteDriver(mkdtempSync(join(tmpdir(), 'sq-'))));
const now = IsoDateTime.now();
const rows = Array.from({ length: 200_000 }, (_, i) => new BackupAssetStateDto('srv', 'fs', `bulk|${i}`, `media:${i}`, `IMG_${i}.jpg`, `/g/IMG_${i}.jpg`, 4096, i, 'image/jpeg', 'ab'.repeat(32), `/backup/IMG_${i}.jpg`, now));
const src = new BackupLocalDataSource(db);
// Awaited before the clock starts, so this wait is not charged to the first round.
await db.database;
for (let r = 0; r < 3; r++) {
  const t = performance.now();
  // Timed apart from the upsert, which is given the rows and not these maps.
  const maps = rows.map((s) => s.toMap());
  const t1 = performance.now();
  await src.upsertAssetStates(rows);
  const t2 = performance.now();
  console.log('toMap', (t1 - t).toFixed(0), 'ms; upsert', (t2 - t1).toFixed(0), 'ms', Math.round(200000 / ((t2 - t1) / 1000)), 'rows/s', maps.length);
}
