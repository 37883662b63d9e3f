/*
 * Plays whole relay transfers between two simulated phones and one development server, all started
 * anew for each test. Phone A usually sends, phone B learns of the transfer by a realtime event
 * and downloads it from the record that event carried. Results are judged from several sides: the
 * returned value, the files left on the phone, and the server's own record. Failures are provoked
 * by server faults, a replaced platform handler, or records copied from the server with one field
 * changed.
 */
import { createServer, type Server } from 'node:net';
import { once } from 'node:events';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import { startRelayDevice, type RelayDevice } from '../../../../test/support/relay_device';
import { relayTransfer, relayTransferJson } from '../../../../test/support/relay_fixtures';
import { MediaStorageService } from '../../../core/device/media_storage_service';
import type { JsonObject } from '../../../core/json/json_object';
import { PlatformException } from '../../../platform/method_channel';
import { RelayTransferStatus } from '../domain/relay_transfer_status';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';

let server: DevServer;
let phoneA: RelayDevice;
let phoneB: RelayDevice;

beforeEach(async () => {
  server = await startDevServer({ adminPassword: 'x' });
  phoneA = await startRelayDevice(server, 'phone-a');
  phoneB = await startRelayDevice(server, 'phone-b');
});
afterEach(async () => {
  await phoneA.close();
  await phoneB.close();
  await server.stop();
});

async function localFile(device: RelayDevice, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(device.appDir, name);
  await writeFile(path, bytes);
  return path;
}

/** Phone A sends the file to phone B; gives what B learns by the realtime events. */
async function sendToB(path: string, mimeType?: string): Promise<RelayTransferEntity> {
  // Filled by the callback while the send is still running. Its length is checked before the first
  // record's id is used to wait for the matching ready event on phone B.
  const created: RelayTransferEntity[] = [];
  const sent = await phoneA.repository.sendFile({
    localPath: path,
    mimeType,
    peerClientId: 'phone-b',
    onCreated: (record) => created.push(record),
    onProgress: () => undefined,
  });
  expect(sent.failureOrNull).toBeUndefined();
  expect(created).toHaveLength(1);
  return phoneB.nextEvent('transfer.ready', created[0]!.transferId);
}

/**
 * File names from all folders of the phone's public store, one level deep. A root that does not
 * exist yet counts as no files, which is the normal state before the first save.
 */
const publicFiles = async (device: RelayDevice): Promise<string[]> => {
  const root = join(device.appDir, 'public_media');
  const folders = await readdir(root).catch(() => []);
  const names = await Promise.all(folders.map((folder) => readdir(join(root, folder))));
  return names.flat();
};

/**
 * Has no fallback for a missing folder, unlike the public store's listing: an empty result
 * therefore also shows that the download got as far as creating it.
 */
const downloadsFolder = (device: RelayDevice) => join(device.appDir, 'cache', 'relay_downloads');

describe('relaying a file between two phones', () => {
  it('arrives by the realtime events, downloads, is verified, saved and acknowledged', async () => {
    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#2288cc' },
    })
      .jpeg()
      .toBuffer();
    const path = await localFile(phoneA, 'beach.jpg', photo);

    // Not awaited yet, because the transfer that causes this event is sent on the next line.
    const announced = phoneB.nextEvent('transfer.created');
    const ready = await sendToB(path);
    expect((await announced).transferId).toBe(ready.transferId);
    expect(ready.checksum).toMatch(/^[0-9a-f]{64}$/);
    // No type was passed to the send, so this one was guessed from the name beach.jpg.
    expect(ready.mimeType).toBe('image/jpeg');

    const progress: number[] = [];
    const result = await phoneB.repository.downloadTransfer(ready, (received) =>
      progress.push(received),
    );
    const saved = result.dataOrNull!;
    expect(saved.fileName).toBe('beach.jpg');
    expect(progress.at(-1)).toBe(photo.length);
    // Read back through the URI the download returned, so the comparison covers the saved copy and
    // not the temporary file, which is gone by now.
    const bytes = await new MediaStorageService(phoneB.platform.messenger).readContentUriBytes(
      saved.publicUri,
    );
    expect(Buffer.from(bytes!).equals(photo)).toBe(true);
    expect(await readdir(downloadsFolder(phoneB))).toEqual([]);

    const completed = await phoneA.nextEvent('transfer.completed', ready.transferId);
    expect(completed.status).toBe(RelayTransferStatus.completed);

    const thumbnail = join(phoneB.appDir, 'thumb.png');
    const fetched = await phoneB.repository.downloadThumbnailForTransfer(thumbnail, completed);
    expect(fetched.dataOrNull).toBe(thumbnail);
    // The photo is 640 wide, so a width of 320 shows that the reduced picture arrived and not the
    // photo itself.
    expect((await sharp(await readFile(thumbnail)).metadata()).width).toBe(320);
  });

  it('neither saves nor acknowledges a payload that fails its checksum', async () => {
    const ready = await sendToB(
      await localFile(phoneA, 'notes.txt', Buffer.from('a'.repeat(5000))),
    );
    // The payload is damaged after the ready event, so the record phone B holds still describes
    // the good file and the check has something to disagree with.
    await server.relay.corruptPayload(ready.transferId);

    const result = await phoneB.repository.downloadTransfer(ready);
    expect(result.failureOrNull?.code).toBe('RELAY_DOWNLOAD_CORRUPTED');
    // The check runs before the save, so the public store stays empty, and the damaged temporary
    // file is deleted on the way out.
    expect(await publicFiles(phoneB)).toEqual([]);
    expect(await readdir(downloadsFolder(phoneB))).toEqual([]);
    const target = server.relay.record(ready.transferId)?.targets[0];
    expect(target?.deliveryState).not.toBe('completed');
  });

  it('keeps the received file and acknowledges nothing when saving it fails', async () => {
    const ready = await sendToB(await localFile(phoneA, 'notes.txt', Buffer.from('kept')));
    // Replaces the handler of the media store's channel on phone B, so the download and its check
    // succeed and the save is the first step to fail.
    phoneB.platform.messenger.setMethodCallHandler('com.quarrow/media_storage', () => {
      throw new PlatformException('FULL', 'No space left');
    });

    const result = await phoneB.repository.downloadTransfer(ready);
    expect(result.failureOrNull?.code).toBe('RELAY_DOWNLOAD_FAILED');
    expect(result.failureOrNull?.message).toContain('No space left');
    const kept = await readdir(downloadsFolder(phoneB));
    // The name is the transfer id, an underscore and the cleaned file name. This file is the
    // phone's one received copy, so the failure path must not delete it.
    expect(kept).toEqual([`${ready.transferId}_notes.txt`]);
    // The acknowledgement comes after the save, so the server still sees the delivery as under
    // way.
    expect(server.relay.record(ready.transferId)?.targets[0]?.deliveryState).toBe('downloading');
  });

  it('saves the file although its acknowledgement fails', async () => {
    const ready = await sendToB(await localFile(phoneA, 'notes.txt', Buffer.from('saved')));
    // Fails just the acknowledgement of this transfer. By then the file is in the public store,
    // and the repository drops the error.
    server.faults.set(`POST /api/v1/relay/transfers/${ready.transferId}/download-complete`, {
      status: 500,
    });
    expect((await phoneB.repository.downloadTransfer(ready)).isSuccess).toBe(true);
    expect(await publicFiles(phoneB)).toEqual(['notes.txt']);
  });

  it('saves under the base name of a sender-given name, without control characters', async () => {
    const ready = await sendToB(await localFile(phoneA, 'report.txt', Buffer.from('x')));
    const renamed = relayTransfer({
      ...recordJson(ready),
      fileName: '../../Pictures/\u0007evil\nname.txt',
    });
    expect((await phoneB.repository.downloadTransfer(renamed)).isSuccess).toBe(true);
    expect(await publicFiles(phoneB)).toEqual(['evilname.txt']);
  });
});

describe('relay answers that the phone refuses or reports', () => {
  it('gives a download that is not ready and a refused send their own messages', async () => {
    const created = await phoneA.repository.sendFile({
      localPath: await localFile(phoneA, 'late.txt', Buffer.from('late')),
      peerClientId: 'phone-b',
      // Set in the callback because that runs after the transfer is created and before anything is
      // uploaded. The single refusal has to hit the file's own PUT; one spent on a thumbnail would
      // be swallowed and the send would succeed.
      onCreated: () =>
        server.faults.set('PUT /api/v1/relay/transfers/*', { status: 409, times: 1 }),
      onProgress: () => undefined,
    });
    expect(created.failureOrNull).toMatchObject({
      code: 'RELAY_SEND_CONFLICT',
      message: '服务器暂时不能接收这个文件，请重新发送',
    });
    // The transfer exists on the server although its payload was refused, so phone B has a record
    // to try that is not ready.
    const pending = await phoneB.nextEvent('transfer.created');
    const result = await phoneB.repository.downloadTransfer(pending);
    expect(result.failureOrNull).toMatchObject({
      code: 'RELAY_DOWNLOAD_NOT_READY',
      message: '文件尚未发送完成，请稍后再试',
    });
    expect(await readdir(downloadsFolder(phoneB))).toEqual([]);
  });

  it('refuses transfer ids that could leave its folders, before any request', async () => {
    const ready = await sendToB(await localFile(phoneA, 'a.txt', Buffer.from('a')));
    // Covers a path that climbs up, a bare dot segment and both kinds of separator.
    for (const transferId of ['../../escape', '..', 'a/b', 'a\\b']) {
      const hostile = relayTransfer({ ...recordJson(ready), transferId });
      const result = await phoneB.repository.downloadTransfer(hostile);
      expect(result.failureOrNull?.code).toBe('RELAY_TRANSFER_ID_INVALID');
    }
    // The downloads folder is made before the id is checked, so it is expected here; anything
    // beside it would mean an id had reached the file system.
    expect(await readdir(join(phoneB.appDir, 'cache'))).toEqual(['relay_downloads']);
    expect(server.relay.record(ready.transferId)?.status).toBe('ready');
  });

  it('sends nothing, and no token, to a foreign or plain-http transport address', async () => {
    const connections: string[] = [];
    // A plain TCP listener notes a connection as soon as it opens, before any TLS or HTTP, and
    // drops it so that a client would not hang.
    const listener: Server = createServer((socket) => {
      connections.push('connected');
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read once the listener is listening.
    listener.listen(0, '127.0.0.1');
    await once(listener, 'listening');
    const port = (listener.address() as { port: number }).port;
    const ready = await sendToB(await localFile(phoneA, 'a.txt', Buffer.from('a')));
    const ownPath = new URL(server.url).port;
    try {
      // In turn: another port over https, the development server's own port over plain http, and
      // an address without a scheme, which URL resolution would take as a different host.
      for (const path of [
        `https://127.0.0.1:${port}/api/v1/relay/transfers/x/payload`,
        `http://127.0.0.1:${ownPath}/api/v1/relay/transfers/x/payload`,
        `//127.0.0.1:${port}/payload`,
      ]) {
        const record = relayTransfer({
          ...recordJson(ready),
          transport: { ...transportJson(ready), download: { method: 'GET', path } },
        });
        const result = await phoneB.repository.downloadTransfer(record);
        expect(result.failureOrNull?.code).toBe('RELAY_TRANSPORT_URL_REFUSED');
      }
      // The HTTP client refuses a foreign origin by itself too, with its own code, apart from the
      // check on transport addresses.
      await expect(
        phoneB.apiClient.createSiblingHttpClient(1).get(`https://127.0.0.1:${port}/`),
      ).rejects.toMatchObject({
        code: 'FOREIGN_ORIGIN_REFUSED',
      });
      // Checked after all attempts: the refusals came before a socket was opened, so no header can
      // have left the phone.
      expect(connections).toEqual([]);
    } finally {
      listener.close();
    }
  });

  it('fails a send without an upload path after creating it and before announcing it', async () => {
    // The creation succeeds with 201, but the record has no transport and so no upload path.
    server.faults.set('POST /api/v1/relay/transfers', {
      status: 201,
      body: { transfer: relayTransferJson({ transport: null }) },
    });
    const created: RelayTransferEntity[] = [];
    const result = await phoneA.repository.sendFile({
      localPath: await localFile(phoneA, 'a.txt', Buffer.from('a')),
      peerClientId: 'phone-b',
      onCreated: (record) => created.push(record),
      onProgress: () => undefined,
    });
    expect(result.failureOrNull).toMatchObject({
      code: 'RELAY_TRANSPORT_UNAVAILABLE',
      message: 'Relay upload path is missing from the server response',
    });
    // The path is checked before the callback runs, so the caller does not hear of a transfer that
    // cannot be uploaded.
    expect(created).toEqual([]);
  });

  it('sends a file although its thumbnail is refused, naming the MIME type from the name', async () => {
    // The thumbnail is uploaded before the file, so it uses up the one fault and the file's PUT
    // goes through.
    server.faults.set('PUT /api/v1/relay/transfers/*', { status: 500, times: 1 });
    const image = await sharp({
      create: { width: 50, height: 50, channels: 3, background: '#000' },
    })
      .png()
      .toBuffer();
    const ready = await sendToB(await localFile(phoneA, 'shot.PNG', image));
    expect(ready.mimeType).toBe('image/png');
    expect(server.relay.record(ready.transferId)?.status).toBe('ready');
  });

  it('pages a peer history with a UTC time and sorts each list its own way', async () => {
    const first = await sendToB(await localFile(phoneA, '1.txt', Buffer.from('1')));
    await sendToB(await localFile(phoneA, '2.txt', Buffer.from('2')));
    const page = (await phoneB.repository.loadPeerHistory('phone-a')).dataOrNull!;
    // A peer's history runs from oldest to newest by creation time, the whole history from latest
    // to earliest by update time, so the same two files come in opposite order.
    expect(page.transfers.map((record) => record.fileName)).toEqual(['1.txt', '2.txt']);
    const whole = (await phoneB.repository.loadHistory()).dataOrNull!;
    expect(whole.map((record) => record.fileName)).toEqual(['2.txt', '1.txt']);

    // Passes the first transfer's time in local form; the request turns it into UTC. Nothing is
    // older than that transfer, so the page is empty and has no successor.
    const older = await phoneB.repository.loadPeerHistory('phone-a', {
      beforeCreatedAt: first.createdAt.toLocal(),
    });
    expect(older.dataOrNull?.transfers).toEqual([]);
    expect(older.dataOrNull?.hasMore).toBe(false);
  });
});

/**
 * Reads the server's record at the moment of the call, so the copy has the state the server holds
 * then and not what the event carried.
 */
function recordJson(record: RelayTransferEntity): JsonObject {
  return server.relay.record(record.transferId) as unknown as JsonObject;
}

/**
 * The real transport block, so that a test can replace one endpoint and keep the others.
 */
function transportJson(record: RelayTransferEntity): JsonObject {
  return recordJson(record).transport as JsonObject;
}
