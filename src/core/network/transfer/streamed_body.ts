import { isAxiosError } from 'axios';
import type { FileWritableBody } from '../../../platform/trusted_transport';

const errorBodyLimit = 64 * 1024;

export function isByteStream(value: unknown): value is AsyncIterable<Uint8Array> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<AsyncIterable<Uint8Array>>)[Symbol.asyncIterator] === 'function'
  );
}

/** A body the platform writes into a file itself (asked for with `writesBodyToFile`). */
export function isFileWritableBody(value: unknown): value is FileWritableBody {
  return (
    isByteStream(value) && typeof (value as Partial<FileWritableBody>).writeInto === 'function'
  );
}

/** Stops reading a streamed body; the connection under it is given up. */
export async function discardBody(body: unknown): Promise<void> {
  if (!isByteStream(body)) return;
  try {
    await body[Symbol.asyncIterator]().return?.();
  } catch {
    // The body is abandoned either way.
  }
}

/**
 * Replaces the streamed body of an HTTP error reply by its text (at most 64 KiB), so that the
 * caller can read the server's answer and the connection is released.
 */
export async function readStreamedErrorBody(error: unknown): Promise<void> {
  if (!isAxiosError(error) || !error.response || !isByteStream(error.response.data)) return;
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  try {
    for await (const piece of error.response.data) {
      text += decoder.decode(piece.subarray(0, errorBodyLimit - read), { stream: true });
      read += piece.length;
      if (read >= errorBodyLimit) break;
    }
  } catch {
    // What arrived before the connection failed is still the best account of the error.
  }
  error.response.data = text + decoder.decode();
}

/**
 * Ends the reading of a streamed body at once. An error reply's stream no longer listens to its
 * request's cancellation, and a Node stream ends a pending read only when destroyed.
 */
export function abandonBody(body: unknown): void {
  const destroy = (body as { destroy?: unknown } | null | undefined)?.destroy;
  if (typeof destroy === 'function') destroy.call(body);
  else void discardBody(body);
}
