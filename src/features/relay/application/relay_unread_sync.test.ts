/*
 * Runs the unread rules against real transfers between two devices on each of two development
 * servers. Each test builds its sync from phone B's preferences file, feeds it loaded histories or
 * a live event, and compares the counts per sender. Servers, devices and that file are shared, so
 * transfers and read marks of earlier tests are still there in later ones.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import { startRelayDevice, type RelayDevice } from '../../../../test/support/relay_device';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { RelayUnreadStore } from '../data/relay_unread_store';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { RelayUnreadTracker } from '../domain/relay_unread_tracker';
import { RelayUnreadSync } from './relay_unread_sync';

let home: DevServer;
let other: DevServer;
let phoneA: RelayDevice;
let phoneB: RelayDevice;
let otherA: RelayDevice;
let otherB: RelayDevice;

beforeAll(async () => {
  // The servers come first because each device is started against one.
  [home, other] = await Promise.all([startDevServer(), startDevServer()]);
  phoneA = await startRelayDevice(home, 'phone-a');
  phoneB = await startRelayDevice(home, 'phone-b');
  // The same two ids as on the first server, so only the server id can keep their read marks
  // apart.
  otherA = await startRelayDevice(other, 'phone-a');
  otherB = await startRelayDevice(other, 'phone-b');
});
afterAll(async () => {
  // Devices are closed while their servers still run.
  for (const device of [phoneA, phoneB, otherA, otherB]) await device.close();
  await Promise.all([home.stop(), other.stop()]);
});

/**
 * Sends a small file holding its own name and returns once the receiver has the ready event for
 * it, so a history loaded next can be expected to list it.
 */
async function send(from: RelayDevice, to: RelayDevice, name: string): Promise<void> {
  const path = join(from.appDir, name);
  await writeFile(path, name);
  // Filled by `onCreated` during the upload; the wait below needs it to pick out this transfer's
  // event.
  let id = '';
  const sent = await from.repository.sendFile({
    localPath: path,
    peerClientId: to.deviceId,
    onCreated: (record) => (id = record.transferId),
    onProgress: () => undefined,
  });
  expect(sent.isSuccess).toBe(true);
  await to.nextEvent('transfer.ready', id);
}

async function history(device: RelayDevice): Promise<readonly RelayTransferEntity[]> {
  return (await device.repository.loadHistory()).dataOrNull!;
}

/** Phone B's unread rules as a fresh start of the app finds them, on its preferences file. */
async function restartedSync(): Promise<RelayUnreadSync> {
  const preferences = await createNodePlatform({ appDataRoot: phoneB.appDir }).openPreferences();
  return new RelayUnreadSync(
    new RelayUnreadTracker(),
    new RelayUnreadStore(new KeyValueStore(preferences)),
  );
}

/**
 * A plain object, so `toEqual` can compare the counts directly.
 */
const counts = (sync: RelayUnreadSync) => Object.fromEntries(sync.unreadCountByPeerId);

describe('unread counts per peer', () => {
  it('survive a restart of the app and stay apart per server', async () => {
    await send(phoneA, phoneB, 'one.txt');
    await send(phoneA, phoneB, 'two.txt');
    const first = await restartedSync();
    first.applyRecords('phone-b', home.serverId, await history(phoneB));
    expect(counts(first)).toEqual({ 'phone-a': 2 });
    expect(await first.markPeerRead('phone-b', home.serverId, 'phone-a')).toBe(true);
    expect(counts(first)).toEqual({});

    await send(phoneA, phoneB, 'three.txt');
    // This sync starts with an empty tracker, so a count of 1 instead of 3 can come only from the
    // mark stored through `first`.
    const again = await restartedSync();
    again.applyRecords('phone-b', home.serverId, await history(phoneB));
    expect(counts(again)).toEqual({ 'phone-a': 1 });

    // The same peer id on another server has its own read mark: none yet.
    await send(otherA, otherB, 'elsewhere.txt');
    await send(otherA, otherB, 'elsewhere too.txt');
    // Each call seeds the marks of the given server and recounts: 2 here with no mark, and 1 again
    // once the home history is applied.
    again.applyRecords('phone-b', other.serverId, await history(otherB));
    expect(counts(again)).toEqual({ 'phone-a': 2 });
    again.applyRecords('phone-b', home.serverId, await history(phoneB));
    expect(counts(again)).toEqual({ 'phone-a': 1 });
  });

  it('counts events as they come and drops a read peer at once without a server id', async () => {
    const sync = await restartedSync();
    // Awaiting the event is set up before the send, so the creation event cannot slip by.
    const event = phoneB.nextEvent('transfer.created');
    await send(phoneA, phoneB, 'live.txt');
    sync.applyEvent(undefined, 'transfer.created', 'phone-b', await event);
    expect(counts(sync)).toEqual({ 'phone-a': 1 });
    // Without a server id the mark stays in the tracker and is not stored, so applying the history
    // afterwards makes the transfer count as unread again.
    await sync.markPeerRead('phone-b', undefined, 'phone-a');
    expect(counts(sync)).toEqual({});
    sync.applyRecords('phone-b', home.serverId, await history(phoneB));
    expect(counts(sync)['phone-a']).toBeGreaterThan(0);
  });

  it('reads a stored mark that is not a time as never read, and clears without an own id', async () => {
    const preferences = await createNodePlatform({ appDataRoot: phoneB.appDir }).openPreferences();
    const store = new KeyValueStore(preferences);
    // Stored before the sync opens the same preferences. The key runs server, own id, peer id.
    await store.setString(`relay.last_read_at.${home.serverId}.phone-b.phone-a`, 'last tuesday');
    const sync = await restartedSync();
    const records = await history(phoneB);
    sync.applyRecords('phone-b', home.serverId, records);
    // Counted from the history because earlier tests left files on this server: four when the
    // whole suite has run.
    const received = records.filter((record) => record.isReceiver('phone-b')).length;
    expect(counts(sync)).toEqual({ 'phone-a': received });
    // Without an own id the records are ignored and the tracker is emptied.
    sync.applyRecords(undefined, home.serverId, records);
    expect(counts(sync)).toEqual({});
  });
});
