/*
 * Runs each table row through both progress functions, so the bar and its caption are pinned for
 * the same input. The record helper varies status, size and received bytes; the local download
 * share goes in separately.
 */
import { relayArtifactJson, relayTransfer } from '../../../../test/support/relay_fixtures';
import { relayProgressForDisplay, relayProgressLabelForDisplay } from './relay_transfer_progress';

const record = (status: string, fileSize: number, receivedBytes: number) =>
  relayTransfer({ status, fileSize, artifact: relayArtifactJson({ receivedBytes }) });

describe('the progress under a relayed file', () => {
  it.each([
    // outgoing, status, size, received, local download, fraction, label
    [true, 'uploading', 0, 0, undefined, 0, '上传中 0%'],
    [true, 'uploading', 100, 250, undefined, 1, '上传中 100%'],
    [true, 'created', 1000, 425, undefined, 0.425, '上传中 43%'],
    [false, 'uploading', 1000, 500, 0.9, 0.5, '对方发送中 50%'],
    [true, 'ready', 1000, 1000, 0.3, undefined, undefined],
    [false, 'ready', 1000, 1000, undefined, undefined, undefined],
    [false, 'ready', 1000, 1000, 0.42, 0.42, '下载中 42%'],
    [false, 'downloading', 1000, 1000, undefined, 0, '下载中 0%'],
    [false, 'completed', 1000, 1000, 1.2, 1.2, '下载中 100%'],
  ] as const)(
    'outgoing %s in %s (%i of %i bytes, local %s) shows %s, %s',
    (outgoing, status, size, received, local, fraction, label) => {
      const transfer = record(status, size, received);
      // A local share of 1.2 comes back as 1.2 here, while the caption made from it stops at 100%.
      // For 425 of 1000 bytes the fraction stays 0.425 and only the caption rounds, to 43%.
      expect(relayProgressForDisplay(local, outgoing, transfer)).toBe(fraction);
      expect(relayProgressLabelForDisplay(local, outgoing, transfer)).toBe(label);
    },
  );
});
