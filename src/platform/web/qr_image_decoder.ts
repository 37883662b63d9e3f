/** The text of the QR code in a picture, decoded in the page; undefined when none is found. */
export async function decodeQrImage(image: Blob): Promise<string | undefined> {
  // The decoder is large and only a picked picture needs it: fetched on first use.
  const { default: jsQR } = await import('jsqr');
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This browser cannot read image pixels');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return jsQR(pixels.data, pixels.width, pixels.height)?.data;
  } finally {
    bitmap.close();
  }
}
