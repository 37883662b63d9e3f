/*
 * Serves the relay's HTTP endpoints and leaves records and files to `RelayService`. A request
 * passes `withDevice`, which settles who is calling; one that names a transfer is then looked up
 * for that device and sent on by method and action through `transferHandlers`. The handlers check
 * role and state before they touch a body or a file, and refuse by throwing an `HttpError` with a
 * status and a code. The service changes the record object in place, so the replies can send that
 * same object back.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { DeviceRecord } from '../device_sessions';
import { HttpError, readBody, readJsonObject, sendJson } from '../http_reply';
import type { JsonObject } from '../json_object';
import type { RouteModule, ServerContext } from '../server_context';
import { parseByteRange } from '../webdav/byte_range';
import { fileSize, type RelayService } from './relay_service';
import type { TransferRecord } from './transfer_record';

const transfersPath = '/api/v1/relay/transfers';
const defaultPageSize = 20;
const maxPageSize = 200;
/**
 * 5 MiB, the limit passed to `readBody` for a thumbnail.
 */
const maxThumbnailBytes = 5 * 1024 * 1024;

/**
 * The relay API: the history (whole, or one peer's by pages), creating a transfer, its payload
 * (PUT, HEAD, ranged GET; 409 until it is uploaded), its thumbnail, and the receiver's
 * acknowledgement. Only the sender and the receivers see a transfer.
 */
export const registerRelayRoutes: RouteModule = (context) => {
  const { router, relay } = context;
  // Wraps a handler so that it runs only with a known device. When `requireDevice` gives none,
  // nothing more is sent here, so it must have answered through `res` itself.
  const withDevice =
    (
      handler: (
        device: DeviceRecord,
        req: IncomingMessage,
        res: ServerResponse,
        url: URL,
      ) => unknown,
    ) =>
    async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      const device = context.requireDevice(req, res);
      if (device) await handler(device, req, res, url);
    };

  // This path also fits the wildcard route below, which would take `history` for a transfer id.
  router.get(
    `${transfersPath}/history`,
    withDevice((device, _req, res, url) => sendHistory(relay, device, url, res)),
  );
  router.post(
    transfersPath,
    withDevice(async (device, req, res) => {
      const body = await readJsonObject(req);
      // The input is validated while this argument is built, so a bad request throws before any
      // record exists. An empty device label falls back to the device name.
      const record = relay.create({
        sender: { clientId: device.deviceId, label: device.label || device.deviceName },
        ...newTransferInput(context, device, body),
      });
      sendJson(res, 201, { transfer: record });
    }),
  );
  router.add(
    '*',
    `${transfersPath}/*`,
    withDevice(async (device, req, res, url) => {
      // `/api/v1/relay/transfers/abc/payload` gives `abc` and `payload` with an empty `rest`; a
      // further segment fills `rest` and ends in 404. Decoding comes after the split, so an
      // encoded slash stays inside its segment.
      const [transferId = '', action = '', ...rest] = url.pathname
        .slice(transfersPath.length + 1)
        .split('/')
        .map(decodeURIComponent);
      const record = rest.length === 0 ? relay.find(transferId, device.deviceId) : undefined;
      // An unknown id and a transfer between other devices get the same answer, so an outsider
      // cannot tell them apart.
      if (!record) throw new HttpError(404, 'TRANSFER_NOT_FOUND', 'Transfer not found');
      const handler = transferHandlers[`${req.method ?? 'GET'} ${action}`];
      if (handler) return handler({ relay, device, record, req, res });
      throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'Method not allowed');
    }),
  );
};

/** One request on one transfer, by its sender or a receiver. */
interface TransferCall {
  relay: RelayService;
  device: DeviceRecord;
  record: TransferRecord;
  req: IncomingMessage;
  res: ServerResponse;
}

/**
 * The keys must match what the dispatcher builds: method, one space, action. A transfer the caller
 * can see but with a key not listed here gives 405.
 */
const transferHandlers: Record<string, (call: TransferCall) => Promise<void>> = {
  'PUT payload': (call) => uploadPayload(call),
  'GET payload': (call) => readPayload(call),
  'HEAD payload': (call) => readPayload(call),
  'PUT thumbnail': (call) => uploadThumbnail(call),
  'GET thumbnail': (call) => readThumbnail(call),
  'POST download-complete': (call) => acknowledge(call),
};

/**
 * The lookup lets receivers through as well, so uploads need this extra check.
 */
function requireSender(record: TransferRecord, device: DeviceRecord): void {
  if (record.senderClientId !== device.deviceId) {
    throw new HttpError(403, 'NOT_TRANSFER_SENDER', 'Only the sender uploads the transfer');
  }
}

function sendHistory(relay: RelayService, device: DeviceRecord, url: URL, res: ServerResponse) {
  const peer = url.searchParams.get('peerClientId')?.trim();
  // Without a peer the whole list goes out, and `limit` and `before` are not looked at.
  if (!peer) {
    sendJson(res, 200, { transfers: relay.listFor(device.deviceId) });
    return;
  }
  const limit = pageSize(url.searchParams.get('limit'));
  const beforeText = url.searchParams.get('before');
  const before = beforeText === null ? undefined : Date.parse(beforeText);
  // An absent `before` is undefined, which `Number.isNaN` does not count as NaN. What fails here
  // is text that `Date.parse` cannot read.
  if (Number.isNaN(before)) throw new HttpError(400, 'INVALID_REQUEST', 'before is not a time');
  const older = relay
    .listFor(device.deviceId, peer)
    .filter((record) => before === undefined || Date.parse(record.createdAt) < before);
  // `hasMore` compares the full match with the limit: three matches and a limit of 2 send two
  // records and true.
  sendJson(res, 200, { transfers: older.slice(0, limit), hasMore: older.length > limit });
}

function pageSize(text: string | null): number {
  if (text === null) return defaultPageSize;
  const value = Number(text);
  // Text that is no number becomes NaN and fails the integer test; 0 and 2.5 are refused too. A
  // limit of 500 is accepted but lowered to 200.
  if (!Number.isInteger(value) || value < 1) {
    throw new HttpError(400, 'INVALID_REQUEST', 'limit must be a positive integer');
  }
  return Math.min(value, maxPageSize);
}

function newTransferInput(context: ServerContext, device: DeviceRecord, body: JsonObject) {
  const targets = body['targetClientIds'];
  if (!Array.isArray(targets) || targets.length === 0 || !targets.every(isText)) {
    throw new HttpError(400, 'INVALID_REQUEST', 'targetClientIds must be a list of device ids');
  }
  // Trimmed before duplicates are removed, so `phone-b` and ` phone-b ` become one target and no
  // receiver is listed twice.
  const targetClientIds = [...new Set(targets.map((id) => id.trim()))];
  for (const id of targetClientIds) {
    // One bad id refuses the whole request. The sender cannot be its own receiver.
    if (id === device.deviceId || !context.sessions.device(id)) {
      throw new HttpError(400, 'TARGET_NOT_FOUND', `No other enrolled device ${id}`);
    }
  }
  const fileName = body['fileName'];
  // The name is trimmed for the test alone; the record gets it as it was sent.
  if (!isText(fileName) || fileName.trim() === '') {
    throw new HttpError(400, 'INVALID_REQUEST', 'fileName is required');
  }
  const fileSize = body['fileSize'];
  // Zero is allowed, so an empty file can be sent. A number given as text is refused.
  if (typeof fileSize !== 'number' || !Number.isInteger(fileSize) || fileSize < 0) {
    throw new HttpError(400, 'INVALID_REQUEST', 'fileSize must be a whole number of bytes');
  }
  // Optional: a missing, blank or non-text type becomes null, and the download is then served as
  // `application/octet-stream`.
  const mimeType = body['mimeType'];
  return {
    targetClientIds,
    fileName,
    fileSize,
    mimeType: isText(mimeType) && mimeType.trim() !== '' ? mimeType.trim() : null,
  };
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

async function uploadPayload({ relay, device, record, req, res }: TransferCall) {
  requireSender(record, device);
  // Just one upload can run, since `storePayload` leaves `created` at once. A size mismatch puts
  // the record back to `created`, so a new attempt passes; after an interruption it gets 409.
  if (record.status !== 'created') {
    throw new HttpError(409, 'TRANSFER_NOT_UPLOADABLE', `The transfer is ${record.status}`);
  }
  const declared = req.headers['content-length'];
  // Refuses a wrong size before any byte is stored. A request without the header passes and is
  // measured by `storePayload` while it streams.
  if (declared !== undefined && Number(declared) !== record.fileSize) {
    throw new HttpError(400, 'SIZE_MISMATCH', 'Content-Length differs from the file size');
  }
  const outcome = await relay.storePayload(record, req);
  if (outcome === 'interrupted') {
    // The upload broke off midway, so the connection is cut instead of answered.
    res.destroy();
    return;
  }
  if (outcome === 'sizeMismatch') {
    throw new HttpError(400, 'SIZE_MISMATCH', 'The body differs from the file size');
  }
  sendJson(res, 200, { transfer: record });
}

async function readPayload({ relay, device, record, req, res }: TransferCall) {
  if (!relay.isReadable(record)) {
    throw new HttpError(409, 'TRANSFER_NOT_READY', 'The file has not been uploaded yet');
  }
  const path = relay.payloadPath(record);
  const size = await fileSize(path);
  // The status alone does not prove that the file is still on disk.
  if (size === undefined) throw new HttpError(410, 'TRANSFER_PURGED', 'The file was removed');
  res.setHeader('content-type', record.mimeType ?? 'application/octet-stream');
  res.setHeader('accept-ranges', 'bytes');
  // Answered before `noteDownloadStarted`, so asking for the size does not mark a download as
  // begun.
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'content-length': size });
    res.end();
    return;
  }
  relay.noteDownloadStarted(record, device.deviceId);
  const range = parseByteRange(req.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    res.setHeader('content-range', `bytes */${size}`);
    throw new HttpError(416, 'RANGE_NOT_SATISFIABLE', 'Requested range not satisfiable');
  }
  // `end` is inclusive: 1400 bytes give 0 to 1399. An empty file gives an end of -1, which the
  // `end < start` test below catches before a stream is opened.
  const [start, end] = range.kind === 'range' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'range') {
    res.setHeader('content-range', `bytes ${start}-${end}/${size}`);
    // Inclusive ends need the extra one: 10 to 19 is ten bytes.
    res.writeHead(206, { 'content-length': end - start + 1 });
  } else {
    res.writeHead(200, { 'content-length': size });
  }
  if (end < start) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path, { start, end, highWaterMark: 1024 * 1024 }), res);
  } catch {
    // The headers are already out, so no error status can follow. Cutting the connection shows the
    // client that the body is incomplete.
    res.destroy();
  }
}

async function uploadThumbnail({ relay, device, record, req, res }: TransferCall) {
  requireSender(record, device);
  const bytes = await readBody(req, maxThumbnailBytes);
  if (bytes.length === 0) throw new HttpError(400, 'INVALID_REQUEST', 'The thumbnail is empty');
  await relay.storeThumbnail(record, bytes);
  res.writeHead(204);
  res.end();
}

async function readThumbnail({ relay, record, res }: TransferCall) {
  const path = relay.thumbnailPath(record);
  // The record is checked before the disk because the service removes files without waiting, so
  // one may still be there for a moment after its transfer was marked deleted.
  if (record.artifact.cleanupState === 'deleted' || (await fileSize(path)) === undefined) {
    throw new HttpError(404, 'THUMBNAIL_NOT_FOUND', 'The transfer has no thumbnail');
  }
  const bytes = await readFile(path);
  res.writeHead(200, { 'content-type': imageTypeOf(bytes), 'content-length': bytes.length });
  res.end(bytes);
}

/** PNG and JPEG by their signatures; anything else as plain bytes. */
function imageTypeOf(bytes: Buffer): string {
  // No type is stored with a thumbnail, so it is read from the first bytes on each request.
  if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

async function acknowledge({ relay, device, record, req, res }: TransferCall) {
  await readJsonObject(req);
  // The sender also gets past the lookup, so it has to be turned away here.
  if (!record.targets.some((target) => target.receiverClientId === device.deviceId)) {
    throw new HttpError(403, 'NOT_TRANSFER_TARGET', 'Only a receiver acknowledges a download');
  }
  // `completed` counts as readable, so a repeated acknowledgement is answered with 200 again.
  if (!relay.isReadable(record)) {
    throw new HttpError(409, 'TRANSFER_NOT_READY', `The transfer is ${record.status}`);
  }
  relay.completeDownload(record, device.deviceId);
  sendJson(res, 200, { transfer: record });
}
