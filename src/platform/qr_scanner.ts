/** One barcode seen by the camera. */
export interface ScannedBarcode {
  /** The decoded text; undefined when the code carries none. */
  rawValue: string | undefined;
}

export interface QrScanListener {
  /** The barcodes of one detection, in the order the scanner reports them. */
  onDetect(barcodes: readonly ScannedBarcode[]): void;
  onError(error: unknown): void;
}

export interface QrScanSession {
  stop(): void;
}

/** The camera's barcode scanner, running while a scanner page is open. */
export interface QrScanner {
  start(listener: QrScanListener): QrScanSession;
}
