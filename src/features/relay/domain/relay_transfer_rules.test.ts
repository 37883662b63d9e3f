/*
 * Pins down how two versions of a transfer record merge, and how the rules pick a media kind, gate
 * remote thumbnails, show upload progress and name the other side. Cases start from shared
 * fixtures and override the fields under test, so expected values such as "/purged/t1" and
 * "client-b" come from the fixture defaults.
 */
import {
  relayArtifactJson,
  relayTransfer,
  relayTransferJson,
} from '../../../../test/support/relay_fixtures';
import type { JsonObject } from '../../../core/json/json_object';
import { RelayMediaKind, relayMediaKindFromMime } from './relay_media_kind';
import { mergeRelayTransferEntity } from './relay_transfer_merge';
import {
  relayMediaKindFromTransfer,
  relayTransferCanFetchRemoteThumbnail,
  relayTransferWithUploadBytes,
} from './relay_transfer_rules';
import { RelayTransferStatus, RelayTransferStatusX } from './relay_transfer_status';

/**
 * Spread into overrides so that a case can add or replace one endpoint and keep the others.
 */
const transport = relayTransferJson().transport as JsonObject;
const thumbnailDownload = { method: 'GET', path: '/thumb/t1' };

describe('merging two versions of a record', () => {
  it('never lowers the received bytes and keeps what the newer one lacks', () => {
    const cached = relayTransfer({
      transport: { ...transport, thumbnailDownload },
      artifact: relayArtifactJson({ receivedBytes: 400, sealedPath: '/sealed/t1' }),
    });
    // Newer in status but behind in detail: fewer bytes, a blank temp path and no transport.
    const incoming = relayTransfer({
      status: 'completed',
      transport: undefined,
      artifact: relayArtifactJson({ receivedBytes: 100, tempPath: '   ', cleanupState: 'deleted' }),
    });
    const merged = mergeRelayTransferEntity(cached, incoming);
    expect(merged.status).toBe(RelayTransferStatus.completed);
    // The larger of 400 and 100 wins, whichever record it came from.
    expect(merged.artifact.receivedBytes).toBe(400);
    // The incoming path trims to an empty string, so the cached one stays.
    expect(merged.artifact.tempPath).toBe('/purged/t1');
    expect(merged.artifact.sealedPath).toBe('/sealed/t1');
    expect(merged.transport?.thumbnailDownload?.path).toBe('/thumb/t1');
  });

  it('takes a newer transport but keeps a thumbnail endpoint it lacks', () => {
    const cached = relayTransfer({ transport: { ...transport, thumbnailDownload } });
    const incoming = relayTransfer({
      transport: { ...transport, download: { method: 'GET', path: '/new' } },
    });
    const merged = mergeRelayTransferEntity(cached, incoming);
    expect(merged.transport?.download.path).toBe('/new');
    expect(merged.transport?.thumbnailDownload?.path).toBe('/thumb/t1');
    // With no cached transport the incoming one is kept as it is. The merge still builds a new
    // record, so the comparison is by value.
    expect(mergeRelayTransferEntity(relayTransfer({ transport: null }), incoming)).toEqual(
      incoming,
    );
  });
});

describe('relay record rules', () => {
  // The file name decides only when the MIME type is undefined, so a PDF type outweighs
  // "photo.jpg". Case and outer spaces in the type do not matter.
  it.each([
    [undefined, 'clip.MOV', RelayMediaKind.video],
    [undefined, 'archive.zip', RelayMediaKind.other],
    [' IMAGE/PNG ', 'archive.zip', RelayMediaKind.image],
    ['application/pdf', 'photo.jpg', RelayMediaKind.other],
  ])('gives mime %s with name %s the kind %s', (mimeType, fileName, kind) => {
    expect(relayMediaKindFromTransfer(relayTransfer({ mimeType, fileName }))).toBe(kind);
  });

  it('reads a kind from a bare MIME type', () => {
    // map also passes an index and the array, which the function ignores as it takes one
    // parameter.
    expect(['video/mp4', '', undefined].map(relayMediaKindFromMime)).toEqual([
      RelayMediaKind.video,
      RelayMediaKind.other,
      RelayMediaKind.other,
    ]);
  });

  it('fetches remote thumbnails only while the transfer lives and its bytes are kept', () => {
    const allowed = Object.values(RelayTransferStatus).filter((status) =>
      relayTransferCanFetchRemoteThumbnail(relayTransfer({ status })),
    );
    // Filtering keeps the enum's declaration order, so reordering its members would break this
    // list even with the same statuses allowed.
    expect(allowed).toEqual(['created', 'uploading', 'ready', 'downloading', 'completed']);
    // An allowed status may be terminal, so isTerminal could not stand in for the rule's own set.
    expect(allowed.some((status) => RelayTransferStatusX.isTerminal(status))).toBe(true);
    const purged = relayTransfer({ artifact: relayArtifactJson({ cleanupState: 'deleted' }) });
    // A deleted artifact refuses by itself, before the status is looked at.
    expect(relayTransferCanFetchRemoteThumbnail(purged)).toBe(false);
  });

  it('shows an upload in progress with the bytes sent, leaving the record time alone', () => {
    const record = relayTransfer({ status: 'created' });
    const shown = relayTransferWithUploadBytes(record, 512);
    expect(shown.status).toBe(RelayTransferStatus.uploading);
    expect(shown.artifact.receivedBytes).toBe(512);
    expect(shown.artifact.updatedAt.isUtc).toBe(true);
    // The copy carries over the same instant object; only the artifact gets a new time.
    expect(shown.updatedAt).toBe(record.updatedAt);
  });

  it('names the other side of a transfer as I see it', () => {
    const sent = relayTransfer({ senderClientId: 'me' });
    // Here "me" is the sole receiver and the sender is the fixture's "client-a".
    const received = relayTransfer({
      targets: [
        {
          receiverClientId: 'me',
          deliveryState: 'ready',
          updatedAt: sent.createdAt.toIso8601String(),
        },
      ],
    });
    expect(sent.counterpartClientIdFor('me')).toBe('client-b');
    expect(received.counterpartClientIdFor('me')).toBe('client-a');
    // A sender without targets has no first receiver to name.
    expect(relayTransfer({ senderClientId: 'me', targets: [] }).counterpartClientIdFor('me')).toBe(
      undefined,
    );
    // Neither sender nor receiver, so there is no other side.
    expect(sent.counterpartClientIdFor('stranger')).toBeUndefined();
    expect(received.involvesPeer('me', 'client-a')).toBe(true);
  });
});
