/*
 * Covers what a tap on a relayed file leads to: first the rules for who may tap or download, then
 * the handler run against a recording screen. Three transfers are shared by the tests: one ready,
 * one whose artifact is deleted, one still uploading. The screen helper logs messages, opened
 * previews and downloads in separate arrays, so a test can also prove that something did not
 * happen.
 */
import { relayArtifactJson, relayTransfer } from '../../../../test/support/relay_fixtures';
import type { SnackBarController } from '../../../core/widgets/use_snack_bar';
import { RelayMediaKind } from '../domain/relay_media_kind';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { relayCanDownloadIncoming, relayTransferIsTappable } from './relay_transfer_tap';
import {
  handleRelayTransferTap,
  type RelayLocalMediaPreviewRequest,
  type RelayTransferTap,
} from './relay_transfer_tap_handler';

// Sent by client-a to client-b (the fixture's parties).
const ready = relayTransfer({ fileName: 'cat.jpg', fileSize: 1536 });
const deleted = relayTransfer({ artifact: relayArtifactJson({ cleanupState: 'deleted' }) });
const uploading = relayTransfer({ status: 'uploading' });

describe('which relayed files can be tapped and downloaded', () => {
  // A sent file needs at least one local path, whereas a received one can be tapped with none.
  it.each([
    [true, undefined, undefined, false],
    [true, undefined, '/thumbs/t1.jpg', true],
    [true, '/sent/cat.jpg', undefined, true],
    [false, undefined, undefined, true],
  ] as const)('outgoing %s, original %s, thumbnail %s: %s', (outgoing, original, thumb, result) => {
    expect(relayTransferIsTappable(outgoing, original, thumb)).toBe(result);
  });

  // The first row meets every condition of the download rule and each later row breaks exactly
  // one: direction, receiver, cleanup state, then status.
  it.each([
    ['a ready file for this device', false, 'client-b', ready, true],
    ['a file this device sent', true, 'client-b', ready, false],
    ['a file for another device', false, 'client-c', ready, false],
    ['a file the server released', false, 'client-b', deleted, false],
    ['a file still uploading', false, 'client-b', uploading, false],
  ] as const)('%s: %s', (_, outgoing, self, transfer, result) => {
    expect(relayCanDownloadIncoming(outgoing, self, transfer)).toBe(result);
  });
});

describe('a tap on a relayed file', () => {
  function screen() {
    const said: string[] = [];
    const opened: RelayLocalMediaPreviewRequest[] = [];
    const downloads: string[] = [];
    // Hiding is logged next to the shown texts, so their order can be checked too.
    const snackBar: SnackBarController = {
      show: (text) => said.push(text),
      hideCurrent: () => said.push('(hidden)'),
    };
    // A plain mutable object, which lets a test set `isMounted` to false between taps.
    const context = {
      isMounted: true,
      snackBar,
      openLocalMediaPreview: (r: RelayLocalMediaPreviewRequest) => opened.push(r),
    };
    // The changes are spread last, so they replace any default, including the download function
    // itself.
    const tap = (transfer: RelayTransferEntity, changes: Partial<RelayTransferTap> = {}) =>
      handleRelayTransferTap(context, {
        downloadForPreview: async (record) => {
          downloads.push(record.transferId);
          return 'content://media/Pictures/cat.jpg';
        },
        isOutgoing: false,
        mediaKind: RelayMediaKind.image,
        originalIsContentUri: false,
        selfClientId: 'client-b',
        transfer,
        ...changes,
      });
    return { said, opened, downloads, tap, context };
  }

  it('opens a cached original without downloading, even after the server released it', async () => {
    const { tap, opened, downloads } = screen();
    // The handler looks at the original path before the cleanup state, so a deleted artifact does
    // not matter here.
    await tap(deleted, { originalPath: 'content://media/1', originalIsContentUri: true });
    await tap(ready, { isOutgoing: true, originalPath: '/sent/cat.jpg' });
    expect(downloads).toEqual([]);
    expect(opened.map((r) => [r.path, r.isContentUri])).toEqual([
      ['content://media/1', true],
      ['/sent/cat.jpg', false],
    ]);
    expect(opened[1]).toMatchObject({ fileName: 'cat.jpg', fileSize: 1536, mediaKind: 'image' });
  });

  it('downloads a ready file and opens the saved copy as a content URI', async () => {
    const { tap, opened, downloads } = screen();
    await tap(ready);
    expect(downloads).toEqual(['t1']);
    expect(opened).toEqual([
      expect.objectContaining({ path: 'content://media/Pictures/cat.jpg', isContentUri: true }),
    ]);
  });

  it('opens nothing for a plain file, nor after the screen went away, nor without a download', async () => {
    const { tap, opened, downloads, context } = screen();
    await tap(ready, { mediaKind: RelayMediaKind.other });
    // This replacement function logs nothing, so the tap adds no entry to `downloads`.
    await tap(ready, { downloadForPreview: async () => undefined });
    // The handler reads `isMounted` after the download has finished, so the next tap still
    // downloads but opens nothing.
    context.isMounted = false;
    await tap(ready);
    // The two entries come from the plain file and from the tap after unmounting.
    expect(downloads).toEqual(['t1', 't1']);
    expect(opened).toEqual([]);
  });

  it.each([
    [
      'a cached plain file',
      ready,
      { originalPath: '/d/a.txt', mediaKind: RelayMediaKind.other },
      '文件已保存到本地',
    ],
    ['a released file', deleted, {}, 'NAS 已释放该文件'],
    ['a file still on its way', uploading, {}, '对方发送中，请稍后再试'],
    [
      'a sent file whose original is gone',
      ready,
      { isOutgoing: true, thumbnailPath: '/t.jpg' },
      '原文件已删除',
    ],
  ] as const)('on %s says so', async (_, transfer, changes, text) => {
    const { tap, said, opened } = screen();
    await tap(transfer, changes);
    // The current message is hidden before the new one is shown, so an old text does not hold up
    // the answer to this tap.
    expect(said).toEqual(['(hidden)', text]);
    expect(opened).toEqual([]);
  });
});
