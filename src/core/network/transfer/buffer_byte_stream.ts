const pieceSize = 4 * 1024 * 1024;

/**
 * Re-cuts a byte stream into pieces of exactly 4 MiB and one last remainder, so that a streamed
 * upload writes few, large chunks. Holds at most one piece plus one incoming chunk.
 */
export async function* bufferByteStream(
  source: AsyncIterable<Uint8Array>,
): AsyncGenerator<Uint8Array, void, undefined> {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;

  for await (const chunk of source) {
    if (chunk.length === 0) continue;
    pending.push(chunk);
    pendingBytes += chunk.length;
    while (pendingBytes >= pieceSize) {
      const [piece, rest] = takePiece(pending, pieceSize);
      pending = rest;
      pendingBytes -= pieceSize;
      yield piece;
    }
  }
  if (pendingBytes > 0) yield takePiece(pending, pendingBytes)[0];
}

/** The first `size` bytes of the chunks, copied only when they span more than one chunk. */
function takePiece(chunks: Uint8Array[], size: number): [Uint8Array, Uint8Array[]] {
  const first = chunks[0]!;
  if (first.length >= size) {
    const rest = first.length > size ? [first.subarray(size), ...chunks.slice(1)] : chunks.slice(1);
    return [first.subarray(0, size), rest];
  }
  const piece = new Uint8Array(size);
  let filled = 0;
  let index = 0;
  while (filled < size) {
    const chunk = chunks[index]!;
    const take = Math.min(chunk.length, size - filled);
    piece.set(take === chunk.length ? chunk : chunk.subarray(0, take), filled);
    filled += take;
    if (take < chunk.length) return [piece, [chunk.subarray(take), ...chunks.slice(index + 1)]];
    index += 1;
  }
  return [piece, chunks.slice(index)];
}
