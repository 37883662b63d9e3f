import { Broadcast } from '../broadcast';
import type { QrScanListener, QrScanner, QrScanSession } from '../qr_scanner';

/**
 * The preview has no camera: while a scanner page is open, the preview's frame shows a panel
 * where the user pastes the code's text or picks a picture of it, and what they give is
 * reported as one detection. `offeredCode` is a code the host knows (the stand-in server's),
 * offered in that panel.
 */
export class WebQrScanner implements QrScanner {
  readonly activeChanges = new Broadcast<boolean>();
  private listener: QrScanListener | undefined;

  constructor(readonly offeredCode: () => Promise<string | undefined>) {}

  get isActive(): boolean {
    return this.listener !== undefined;
  }

  start(listener: QrScanListener): QrScanSession {
    this.listener = listener;
    this.activeChanges.add(true);
    return {
      stop: () => {
        if (this.listener !== listener) return;
        this.listener = undefined;
        this.activeChanges.add(false);
      },
    };
  }

  /** One detection of a code with this text. */
  present(text: string): void {
    this.listener?.onDetect([{ rawValue: text }]);
  }

  /** A picture that held no readable code, reported as the scanner's error. */
  fail(error: unknown): void {
    this.listener?.onError(error);
  }
}
