import type { AxiosHeaders, AxiosInstance, AxiosResponse } from 'axios';
import { IdleWatchdog } from './idle_watchdog';

export interface StreamedPutRequest {
  url: string;
  headers: AxiosHeaders;
  body: AsyncIterable<Uint8Array>;
  /**
   * The local file `body` reads, when it is one: a platform that can sends the file from there
   * itself and reports what went out, and `body` is then never read.
   */
  bodyFile?: string;
  /** Nothing moving for this long fails the upload instead of hanging it. */
  idleMs: number;
  /** The bytes handed to the transport so far. */
  onSent?: (sent: number) => void;
  /**
   * Stops the body while it is still going out. Once all of it is out the server may store it,
   * so the reply is awaited then, and the caller learns what really happened.
   */
  signal?: AbortSignal;
}

/**
 * PUTs a streamed body and gives the reply as text; a success reply that came before the whole
 * body went out is a failure. A long upload is never cut by a wall-clock timeout; a watchdog ends
 * it when nothing moves. However it ends, the source is closed.
 */
export async function putStreamedBody(
  http: AxiosInstance,
  request: StreamedPutRequest,
): Promise<AxiosResponse<unknown>> {
  const { idleMs } = request;
  const controller = new AbortController();
  let stalled = false;
  const watchdog = new IdleWatchdog({
    idleMs,
    onIdle: () => {
      stalled = true;
      controller.abort();
    },
  });
  let bodySent = false;
  let sentBytes = 0;
  // The body is whole once the declared length went out (the source may not have said it has
  // ended yet), or, without a length, once the source ended. A cancel and the success check
  // must agree on this, or a cancel could drop an upload the server already holds.
  const declared = Number(request.headers.get('Content-Length') ?? Number.NaN);
  const bodyWhole = () => (Number.isFinite(declared) ? sentBytes >= declared : bodySent);
  const cancel = () => {
    if (!bodyWhole()) controller.abort();
  };
  const { signal } = request;
  if (signal?.aborted) cancel();
  signal?.addEventListener('abort', cancel);
  const counted = (sent: number) => {
    sentBytes = sent;
    watchdog.activity();
    request.onSent?.(sent);
  };
  const body = countingBody(request.body, counted, () => (bodySent = true));
  try {
    const reply = await http.put<unknown>(request.url, body, {
      headers: request.headers,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      // A long upload must not be cut by the client-wide timeout; the watchdog guards it.
      timeout: 0,
      signal: controller.signal,
      readsBodyFromFile: request.bodyFile,
      onUploadProgress:
        request.bodyFile === undefined ? undefined : (event) => counted(event.loaded),
    });
    // A server may answer before it has read the body: what it holds is then not what was sent.
    if (!bodyWhole()) {
      throw new Error(
        `the server ended the upload early, after ${sentBytes} bytes (status ${reply.status})`,
      );
    }
    return reply;
  } catch (error) {
    throw stalled
      ? new Error(`No upload progress for ${idleMs / 1000} s`, { cause: error })
      : error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    watchdog.stop();
    // A refused or broken request leaves the body half read; close the file under it (without
    // waiting on a source that is itself what stalled).
    const closing = body.return().catch(() => undefined);
    if (!stalled) await closing;
  }
}

// The transport asks for more only once a piece has gone out, so a 4 MiB piece on a slow link
// would look like silence to the watchdog; handing it on in slices (views, no copies) does not.
const sendSliceBytes = 256 * 1024;

/** The upload's bytes as they are handed on, counted for progress. */
async function* countingBody(
  source: AsyncIterable<Uint8Array>,
  onSent: (sent: number) => void,
  onEnd: () => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  let sent = 0;
  for await (const chunk of source) {
    for (let offset = 0; offset < chunk.length; offset += sendSliceBytes) {
      const slice =
        chunk.length <= sendSliceBytes ? chunk : chunk.subarray(offset, offset + sendSliceBytes);
      yield slice;
      sent += slice.length;
      onSent(sent);
    }
  }
  onEnd();
}
