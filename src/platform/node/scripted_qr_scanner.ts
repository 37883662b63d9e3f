import type { QrScanListener, QrScanner, QrScanSession, ScannedBarcode } from '../qr_scanner';

/**
 * There is no camera here: whoever drives the app hands the scanned codes in. A detection
 * presented while no scanner is open waits for the next one to start.
 */
export class ScriptedQrScanner implements QrScanner {
  private readonly listeners = new Set<QrScanListener>();
  private readonly waiting: ScannedBarcode[][] = [];

  get isScanning(): boolean {
    return this.listeners.size > 0;
  }

  start(listener: QrScanListener): QrScanSession {
    this.listeners.add(listener);
    for (const barcodes of this.waiting.splice(0)) listener.onDetect(barcodes);
    return { stop: () => this.listeners.delete(listener) };
  }

  /** One detection holding these codes (undefined: a code without text). */
  present(...rawValues: (string | undefined)[]): void {
    const barcodes = rawValues.map((rawValue) => ({ rawValue }));
    if (this.listeners.size === 0) {
      this.waiting.push(barcodes);
      return;
    }
    for (const listener of [...this.listeners]) listener.onDetect(barcodes);
  }

  /** A camera failure, reported to every open scanner. */
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}
