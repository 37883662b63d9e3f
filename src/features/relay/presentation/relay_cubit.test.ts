/*
 * Runs two relay state holders, one per phone, against a real development server started anew for
 * each test. The first group sends files from phone A and watches them reach phone B over the
 * realtime connection, then opens, reads and downloads them. The second group mostly skips the
 * wire and feeds events straight into `applyTransferEvent`, so state can be read right after the
 * call. What arrives over the network has to be awaited with `until`. The test functions and `vi`
 * are used as globals.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import { relayCubitOn, type RelayCubitUnderTest } from '../../../../test/support/relay_cubit_on';
import { startRelayDevice, type RelayDevice } from '../../../../test/support/relay_device';
import { relayArtifactJson, relayTransferJson } from '../../../../test/support/relay_fixtures';
import type { JsonObject } from '../../../core/json/json_object';
import type { RelayCubit } from './relay_cubit';
import type { RelayState } from './relay_state';

let server: DevServer;
let phoneA: RelayDevice;
let phoneB: RelayDevice;
let a: RelayCubitUnderTest;
/**
 * Replaced in the middle of one test, so the teardown closes whichever holder is current.
 */
let b: RelayCubitUnderTest;

// Devices need the running server, and each state holder needs its device, which fixes this order.
beforeEach(async () => {
  server = await startDevServer();
  phoneA = await startRelayDevice(server, 'phone-a');
  phoneB = await startRelayDevice(server, 'phone-b');
  a = await relayCubitOn(server, phoneA);
  b = await relayCubitOn(server, phoneB);
});
// Takes things down in reverse: the state holders first, then the devices they use, and the server
// last.
afterEach(async () => {
  await a.cubit.close();
  await b.cubit.close();
  await phoneA.close();
  await phoneB.close();
  await server.stop();
});

/**
 * Without given bytes the file holds its own name as text, so it is never empty.
 */
async function file(device: RelayDevice, name: string, bytes?: Uint8Array): Promise<string> {
  const path = join(device.appDir, name);
  await writeFile(path, bytes ?? Buffer.from(name));
  return path;
}

/**
 * A real JPEG, for the test that waits on the media cache as well as on the transfer.
 */
const photo = () =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#36c' } })
    .jpeg()
    .toBuffer();

/**
 * Retries until the condition holds, for at most five seconds, and returns the state read after
 * that. A condition that never holds fails the test.
 */
async function until(cubit: RelayCubit, test: (state: RelayState) => boolean): Promise<RelayState> {
  await vi.waitFor(() => expect(test(cubit.state)).toBe(true), { timeout: 5000 });
  return cubit.state;
}

/** A record sent by phone A to phone B, as the server would send it. */
const toB = (overrides: JsonObject = {}) =>
  relayTransferJson({
    senderClientId: 'phone-a',
    targets: [
      {
        receiverClientId: 'phone-b',
        deliveryState: 'ready',
        updatedAt: '2026-03-01T10:00:00.000Z',
      },
    ],
    ...overrides,
  });

describe('relaying with the state holders of two phones', () => {
  it('sends a picture that arrives, is counted, opens without a page request and downloads', async () => {
    await a.cubit.sendLocalPathsToPeer('phone-b', [await file(phoneA, 'cat.jpg', await photo())]);
    expect(a.cubit.state.message).toBe('已向 phone-b 发送 1 个文件');
    expect(a.cubit.state.isSending).toBe(false);
    expect(a.cubit.state.peerHistory('phone-b').transfers).toHaveLength(1);

    // Both conditions are needed: the record can be ready before the media cache has changed.
    const arrived = await until(
      b.cubit,
      (state) => state.transfers[0]?.status === 'ready' && state.mediaCacheRevision > 0,
    );
    const record = arrived.transfers[0]!;
    expect(arrived.totalUnread).toBe(1);
    // No page has been requested yet, so the conversation made from the event alone must still say
    // that older messages may exist.
    expect(arrived.peerHistory('phone-a')).toMatchObject({ hasMore: true });
    expect(b.cubit.peerById('phone-a')).toBeDefined();

    const pageRequests: string[] = [];
    // Bound to the repository because it is called later as a bare function. The wrapper notes the
    // kind of page and passes the call on; a request with `beforeCreatedAt` is one for older
    // messages.
    const original = phoneB.repository.loadPeerHistory.bind(phoneB.repository);
    phoneB.repository.loadPeerHistory = (peer, options) => {
      pageRequests.push(options?.beforeCreatedAt ? 'older' : 'first');
      return original(peer, options);
    };
    b.cubit.setActivePeer('phone-a');
    // The same peer with blanks around its id. Neither call may ask for a first page, so the
    // explicit load below is the only request noted.
    b.cubit.setActivePeer(' phone-a ');
    await b.cubit.loadOlderPeerMessages('phone-a');
    expect(pageRequests).toEqual(['older']);
    await b.cubit.markPeerRead('phone-a');
    expect(b.cubit.state.totalUnread).toBe(0);

    // Both calls start before either is awaited. The second finds the transfer already busy and
    // gives `undefined`; the first does the download.
    const [first, second] = [
      b.cubit.downloadTransferForPreview(record),
      b.cubit.downloadTransferForPreview(record),
    ];
    expect(await second).toBeUndefined();
    const location = await first;
    expect(location).toMatch(/^content:\/\//);
    expect(b.cubit.state.message).toBe('cat.jpg 已保存到系统目录');
    expect(b.cubit.state.busyTransferIds.size).toBe(0);
    // Once the transfer is no longer busy, asking again gives the same location instead of
    // `undefined`.
    expect(await b.cubit.downloadTransferForPreview(record)).toBe(location);
  });

  it('reports a batch with failures by its counts, and one that sent nothing by its first error', async () => {
    const good = await file(phoneA, 'one.txt');
    // The good path stands on both sides of the missing one, which shows that a failure does not
    // stop the batch and that a repeated path is sent twice: three paths, two sent, one failed.
    await a.cubit.sendLocalPathsToPeer('phone-b', [good, join(phoneA.appDir, 'gone.txt'), good]);
    expect(a.cubit.state).toMatchObject({
      message: '已发送 2 个文件，1 个失败',
      errorMessage: undefined,
    });

    const missing = join(phoneA.appDir, 'missing.txt');
    // With nothing sent there is no count message, only an error that names the file.
    await a.cubit.sendLocalPathsToPeer('phone-b', [missing, missing]);
    expect(a.cubit.state.message).toBeUndefined();
    expect(a.cubit.state.errorMessage).toContain('missing.txt');
  });

  it('refuses to send to a device the server removed', async () => {
    // An empty roster takes phone B away from what phone A knows, while the server itself still
    // runs with it.
    a.nodeStore.applyServerRoster([]);
    await a.cubit.sendLocalPathsToPeer('phone-b', [await file(phoneA, 'x.txt')]);
    expect(a.cubit.state.errorMessage).toBe('该设备已从服务器移除，无法发起 Relay');
    // The refusal must come before anything is created on the server.
    expect(server.relay.pendingFor('phone-b')).toEqual([]);
  });

  it('takes the pending transfers of the hello snapshot', async () => {
    await a.cubit.sendLocalPathsToPeer('phone-b', [await file(phoneA, 'waiting.txt')]);
    // Waits for the first holder to receive the transfer, so the live event is over before that
    // holder is closed.
    await until(b.cubit, (state) => state.transfers.length === 1);
    await b.cubit.close();
    b = await relayCubitOn(server, phoneB);
    // The new holder missed the live event. Reconnecting brings a new hello, whose snapshot
    // carries the transfer that is still pending.
    await phoneB.realtime.reconnectNow();
    const state = await until(b.cubit, (current) => current.transfers.length === 1);
    expect(state.transfers[0]?.fileName).toBe('waiting.txt');
    expect(state.unreadForPeer('phone-a')).toBe(1);
  });

  it('does not count files that arrive while their conversation is open, after a refresh', async () => {
    await b.cubit.loadHistory();
    // Makes phone A a known peer before its conversation is marked as open.
    b.nodeStore.ensurePeerClient('phone-a');
    b.cubit.setActivePeer('phone-a');
    await a.cubit.sendLocalPathsToPeer('phone-b', [await file(phoneA, 'seen.txt')]);
    await until(b.cubit, (state) => state.transfers.length === 1);
    // The refresh loads the history again, and this must not bring back a count for a file that
    // arrived in the open conversation.
    await b.cubit.refreshHistory();
    expect(b.cubit.state.totalUnread).toBe(0);
  });
});

describe('realtime events in the relay state', () => {
  it.each([
    ['a completed download', 'transfer.completed', 'completed'],
    ['a cancelled send', 'transfer.cancelled', 'cancelled'],
    ['a failed send', 'transfer.failed', 'failed'],
  ])(
    'follows %s through its events at both ends of the conversation',
    (_, endingType, endingStatus) => {
      // Each row holds the event type, the record's status, its received bytes and the unread
      // count expected at the receiver. Created and ready both count, yet the number stays 1
      // because they concern the same transfer.
      const steps = [
        ['transfer.created', 'created', 0, 1],
        ['transfer.upload.progress', 'uploading', 1024, 1],
        ['transfer.ready', 'ready', 2048, 1],
        ['transfer.download.progress', 'downloading', 2048, 1],
        // Only created and ready events count; an ending event leaves the count to the next load.
        [endingType, endingStatus, 2048, 1],
      ] as const;
      for (const [type, status, receivedBytes, unread] of steps) {
        const transfer = toB({ status, artifact: relayArtifactJson({ receivedBytes }) });
        a.cubit.applyTransferEvent(type, { transfer });
        b.cubit.applyTransferEvent(type, { transfer });
        // The same event goes to both ends: the sender files it under phone B and counts nothing,
        // the receiver files it under phone A and counts it.
        for (const [cubit, peer, counted] of [
          [a.cubit, 'phone-b', 0],
          [b.cubit, 'phone-a', unread],
        ] as const) {
          const { state } = cubit;
          // The type is compared along with the status so that a failure shows which step broke.
          expect({ type, status: state.transfers[0]?.status }).toEqual({ type, status });
          expect(state.transfers[0]?.artifact.receivedBytes).toBe(receivedBytes);
          // Exactly one entry: later events replace the record instead of adding another.
          expect(state.peerHistory(peer).transfers.map((t) => t.status)).toEqual([status]);
          expect({ type, unread: state.totalUnread }).toEqual({ type, unread: counted });
        }
      }
    },
  );

  it('ignores records it cannot read, emitting nothing', () => {
    const seen: RelayState[] = [];
    b.cubit.subscribe((state) => seen.push(state));
    b.cubit.applyTransferEvent('transfer.ready', { transfer: 'text' });
    b.cubit.applyTransferEvent('transfer.ready', { transfer: toB({ fileName: undefined }) });
    // Also shows that subscribing does not hand over the current state by itself.
    expect(seen).toEqual([]);
  });

  it('never lowers received bytes and ends busy marks on an ending event', async () => {
    b.cubit.applyTransferEvent('transfer.ready', {
      transfer: toB({ artifact: relayArtifactJson({ receivedBytes: 400 }) }),
    });
    // A late progress event: 100 after 400 must leave 400.
    b.cubit.applyTransferEvent('transfer.download.progress', {
      transfer: toB({ artifact: relayArtifactJson({ receivedBytes: 100 }) }),
    });
    expect(b.cubit.state.transfers[0]?.artifact.receivedBytes).toBe(400);
    // Asking for a peer without a conversation gives an empty history, not `undefined`.
    expect(b.cubit.state.peerHistory('client-a').transfers).toEqual([]);
    expect(b.cubit.state.peerHistory('phone-a').transfers).toHaveLength(1);

    const downloading = b.cubit.downloadTransferForPreview(b.cubit.state.transfers[0]!);
    // Read without awaiting, so the busy mark must be set before the download first yields.
    expect(b.cubit.state.busyTransferIds.has('t1')).toBe(true);
    // The ending event comes while the download is still under way and must clear both the busy
    // mark and the progress entry.
    b.cubit.applyTransferEvent('transfer.completed', { transfer: toB({ status: 'completed' }) });
    expect(b.cubit.state.busyTransferIds.size).toBe(0);
    expect(b.cubit.state.downloadProgressByTransferId.size).toBe(0);
    // Lets the download finish before the teardown closes the holder and the server. Its result is
    // not checked, since the server was never given this transfer.
    await downloading;
  });

  // The ghost exists only through the applied event. Loading the history replaces the overall list
  // with the server's records but leaves the peer's conversation as it was.
  it('drops from the list, but not from its conversation, a transfer the history lacks', async () => {
    b.cubit.applyTransferEvent('transfer.created', { transfer: toB({ transferId: 'ghost' }) });
    await b.cubit.loadHistory();
    expect(b.cubit.state.transfers).toEqual([]);
    expect(b.cubit.state.peerHistory('phone-a').transfers.map((t) => t.transferId)).toEqual([
      'ghost',
    ]);
  });

  it('reads the relay capability strictly', () => {
    // Compared with `true` itself, so a merely truthy value such as a string would not pass.
    expect([b.cubit.hasRelayConfiguration, b.cubit.isRelayEnabled]).toEqual([true, true]);
  });
});
