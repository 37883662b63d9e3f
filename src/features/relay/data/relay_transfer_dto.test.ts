/*
 * Pins down how server replies become transfer entities. The first group feeds single records to
 * fromJson, each built from a valid fixture with a few members replaced, and checks the values
 * kept, the exact failure messages and what optional members tolerate. The second group covers the
 * envelopes around records, where a bad record in a list is dropped but a malformed envelope fails
 * the whole reply.
 */
import type { JsonObject } from '../../../core/json/json_object';
import { relayArtifactJson, relayTransferJson } from '../../../../test/support/relay_fixtures';
import { RelayArtifactCleanupState } from '../domain/relay_artifact_cleanup_state';
import { RelayTransferStatus } from '../domain/relay_transfer_status';
import { RelayFormatException } from './relay_format_exception';
import { RelayTransferDto } from './relay_transfer_dto';

const read = (overrides: JsonObject) => RelayTransferDto.fromJson(relayTransferJson(overrides));
const at = '2026-03-01T10:00:00.000Z';
/**
 * A valid transport to spread from, since an override replaces the whole member: a case that
 * changes only the upload must still bring the download and protocol along.
 */
const transport = relayTransferJson().transport as JsonObject;

describe('RelayTransferDto.fromJson', () => {
  it('reads a whole record, keeping texts as sent and trimming only the temp path', () => {
    // Each override shows one conversion: the file name keeps its outer spaces, the fraction of
    // 12.9 is dropped to give 12, and a missing checksum algorithm becomes sha256.
    const record = read({
      fileName: '  holiday.jpg ',
      checksumAlgorithm: undefined,
      fileSize: 12.9,
      artifact: relayArtifactJson({ tempPath: '  /relay/t1.part  ' }),
    });
    expect(record.fileName).toBe('  holiday.jpg ');
    expect(record.artifact.tempPath).toBe('/relay/t1.part');
    expect(record.artifact.transferId).toBe('t1');
    expect(record.fileSize).toBe(12);
    expect(record.checksumAlgorithm).toBe('sha256');
    expect(record.status).toBe(RelayTransferStatus.ready);
    // The entity holds the time as local, yet the instant is unchanged: converting back to UTC
    // gives the text that was sent.
    expect(record.createdAt.isUtc).toBe(false);
    expect(record.createdAt.toUtc().toIso8601String()).toBe(at);
    expect(record.transport?.download).toMatchObject({ supportsRange: true });
    expect(record.targets.map((target) => target.receiverClientId)).toEqual(['client-b']);
  });

  // Each row holds a label, the replaced members and the full message expected. A bad transport is
  // reported as "map" and a bad thumbnail endpoint as "endpoint", because those are the names the
  // reader passes on, not the JSON keys.
  it.each([
    ['a blank transfer id', { transferId: ' ' }, 'transferId must be a non-empty string'],
    ['targets that are no list', { targets: {} }, 'targets must be a list'],
    ['an artifact that is no object', { artifact: 'x' }, 'artifact must be a JSON object'],
    ['a size given as text', { fileSize: '12' }, 'fileSize must be an integer'],
    ['a capitalised status', { status: 'Ready' }, 'Unknown relay transfer status: Ready'],
    ['a time after a space', { createdAt: ` ${at}` }, 'createdAt must be an ISO8601 string'],
    ['a transport that is no object', { transport: 7 }, 'map must be a JSON object'],
    [
      'an upload without its method',
      { transport: { ...transport, upload: { path: '/up' } } },
      'upload.method must be a non-empty string',
    ],
    [
      'a thumbnail endpoint without a path',
      { transport: { ...transport, thumbnailDownload: { method: 'GET' } } },
      'endpoint.path must be a non-empty string',
    ],
    [
      'a target without its time',
      { targets: [{ receiverClientId: 'b', deliveryState: 'ready' }] },
      'updatedAt must be an ISO8601 string',
    ],
    [
      'a target in an unknown state',
      { targets: [{ receiverClientId: 'b', deliveryState: 'lost', updatedAt: at }] },
      'Unknown relay target state: lost',
    ],
    ['a target that is no object', { targets: [3] }, 'targets entry must be a JSON object'],
    [
      'a sealed artifact without a temp path',
      { artifact: relayArtifactJson({ tempPath: '' }) },
      'tempPath must be a non-empty string',
    ],
    [
      'an artifact whose seal flag is text',
      { artifact: relayArtifactJson({ isSealed: 'true' }) },
      'isSealed must be a boolean',
    ],
    [
      'an artifact without its time',
      { artifact: relayArtifactJson({ updatedAt: undefined }) },
      'artifact.updatedAt must be an ISO8601 string',
    ],
  ])('fails on %s, naming the member', (_case, overrides, message) => {
    // Passing an error object compares the whole message, where a plain string would accept a
    // message that merely contains it.
    expect(() => read(overrides as JsonObject)).toThrow(new RelayFormatException(message));
  });

  // Unusable optional values read as undefined instead of failing the record: a blank mimeType, a
  // readyAt that is no time, a number where a text belongs. The target's numeric deliveredAt does
  // no harm because the reader never looks at it.
  it('reads what the optional members allow', () => {
    const record = read({
      mimeType: '   ',
      readyAt: 'yesterday',
      retryOfTransferId: 5,
      targets: [{ receiverClientId: 'b', deliveryState: 'ready', updatedAt: at, deliveredAt: 5 }],
      transport: {
        ...transport,
        upload: { method: 'PUT', path: '/up', supportsRange: 'true' },
        download: { method: 'GET', path: '/down' },
      },
      artifact: relayArtifactJson({ tempPath: undefined, cleanupState: 'deleted' }),
    });
    expect(record.mimeType).toBeUndefined();
    expect(record.readyAt).toBeUndefined();
    expect(record.retryOfTransferId).toBeUndefined();
    // Only the JSON value true counts, so the text 'true' and a missing member both give false.
    expect(record.transport?.upload.supportsRange).toBe(false);
    expect(record.transport?.download.supportsRange).toBe(false);
    // The missing temp path is allowed here only because the cleanup state is deleted; the reader
    // then builds a path from the record's transfer id.
    expect(record.artifact.tempPath).toBe('/purged/t1');
    expect(record.artifact.cleanupState).toBe(RelayArtifactCleanupState.deleted);
  });
});

describe('RelayTransferDto envelopes', () => {
  // Without the required senderLabel this record cannot be read, though it is still a JSON object
  // and so passes the envelope check.
  const second = relayTransferJson({ transferId: 't2', senderLabel: undefined });
  const third = relayTransferJson({ transferId: 't3' });

  it('skips unreadable records of a history and keeps the order of the others', () => {
    const list = RelayTransferDto.parseTransferList(
      RelayTransferDto.requireEnvelopeTransfers({
        transfers: [relayTransferJson(), second, third],
      }),
    );
    expect(list.map((record) => record.transferId)).toEqual(['t1', 't3']);
  });

  // In the first row a good record stands beside the number 4, and the reply still fails: an
  // element that is no object breaks the envelope, unlike an object with a bad member.
  it.each([
    [{ transfers: [relayTransferJson(), 4] }, 'transfers entry must be a JSON object'],
    [{ transfers: 'none' }, 'transfers must be a list'],
    [[], 'response must be a JSON object'],
  ])('fails a whole reply whose envelope is wrong (%#)', (reply, message) => {
    expect(() => RelayTransferDto.requirePeerHistoryPage(reply)).toThrow(message);
  });

  // One page is read for each value, and the text 'true' and the number 1 both count as false.
  it('takes hasMore only from the JSON value true', () => {
    const pages = [true, 'true', 1].map(
      (hasMore) => RelayTransferDto.requirePeerHistoryPage({ transfers: [third], hasMore }).hasMore,
    );
    expect(pages).toEqual([true, false, false]);
  });

  it('reads the record of a single-transfer reply', () => {
    expect(RelayTransferDto.parseEnvelopeTransfer({ transfer: third }).transferId).toBe('t3');
    // An array is an object to typeof, but it is refused as a JSON object.
    expect(() => RelayTransferDto.parseEnvelopeTransfer({ transfer: [] })).toThrow(
      'transfer must be a JSON object',
    );
  });
});
