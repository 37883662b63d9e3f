/*
 * Joins two `BridgePeer`s in one process and checks what crosses between them: values, errors,
 * byte streams, aborts, subscription events and the end of the connection. `joinedPeers` gives the
 * handlers to the host side only, so the tests call and listen from the browser side. The frames
 * are the real encoded ones and are counted on the way, which lets the stream test compare what
 * was sent with what was read.
 */
import { AxiosError, isAxiosError } from 'axios';
import { AppException } from '../../core/error/app_exception';
import { MissingPluginException, PlatformException } from '../method_channel';
import { BridgePeer, streamWindowBytes, type BridgeHandlers } from './bridge_peer';

/** A browser-side and a host-side peer joined back to back, frames passed as they are sent. */
function joinedPeers(handlers: BridgeHandlers) {
  const frames = { toHost: 0, toBrowser: 0, chunkBytesToBrowser: 0 };
  const ends: { host?: BridgePeer } = {};
  // The microtask delivers a frame after the sender's current code has finished, in sending order,
  // much as a socket would. `ends.host` is looked up at delivery because the host peer does not
  // exist yet when this one is built.
  const browser = new BridgePeer((frame) => {
    frames.toHost += 1;
    queueMicrotask(() => ends.host?.receive(frame));
  });
  const host = new BridgePeer((frame) => {
    frames.toBrowser += 1;
    // A first byte of 1 marks a chunk frame; its five header bytes are taken off so that the sum
    // can be compared with the body bytes read.
    if (typeof frame !== 'string' && frame[0] === 1) frames.chunkBytesToBrowser += frame.length - 5;
    queueMicrotask(() => browser.receive(frame));
  }, handlers);
  ends.host = host;
  return { browser, host, frames };
}

/**
 * The last piece is cut to what remains: a total of three windows and 7 bytes in 1 MiB pieces
 * gives 24 full pieces and one of 7 bytes.
 */
async function* bytesOf(total: number, piece: number): AsyncIterable<Uint8Array> {
  for (let sent = 0; sent < total; sent += piece) {
    yield new Uint8Array(Math.min(piece, total - sent)).fill(sent % 251);
  }
}

describe('the bridge between two peers', () => {
  it('carries values with bytes, big integers and absent fields both ways', async () => {
    const { browser } = joinedPeers({
      calls: { echo: (args) => ({ args, extra: undefined }) },
      listens: {},
    });
    // JSON alone could not carry this: 2 to the power 62 is a big integer, and the bytes travel as
    // an attachment beside the text.
    const value = {
      text: 'a',
      n: 1.5,
      big: 2n ** 62n,
      bytes: new Uint8Array([1, 2, 3]),
      list: [null],
    };
    const reply = (await browser.call('echo', [value, 'second'])) as { args: unknown[] };
    expect(reply).toEqual({ args: [value, 'second'] });
    expect((reply.args[0] as typeof value).bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    [
      'AppException',
      new AppException('AUTH_EXPIRED', 'expired'),
      AppException,
      { code: 'AUTH_EXPIRED' },
    ],
    [
      'PlatformException',
      new PlatformException('SAVE_FAILED', 'disk full', { path: '/x' }),
      PlatformException,
      { code: 'SAVE_FAILED', details: { path: '/x' } },
    ],
    [
      'MissingPluginException',
      new MissingPluginException('No method x'),
      MissingPluginException,
      {},
    ],
    [
      'a Node error',
      Object.assign(new Error('no such file'), { code: 'ENOENT', syscall: 'open' }),
      Error,
      { code: 'ENOENT', syscall: 'open' },
    ],
  ])('rebuilds %s as the class the host threw', async (_name, thrown, type, fields) => {
    const { browser } = joinedPeers({
      calls: {
        fail: () => {
          throw thrown;
        },
      },
      listens: {},
    });
    // Turning the rejection into a value lets both the class and the fields be checked on the same
    // error.
    const error = await browser.call('fail', []).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message: thrown.message, ...fields });
  });

  it('rebuilds an axios error with its code, request marker and cause', async () => {
    const cause = Object.assign(new Error('connect ETIMEDOUT'), {
      code: 'ETIMEDOUT',
      syscall: 'connect',
    });
    // The empty object stands for the request. Its presence is what crosses the bridge, as
    // `hadRequest`, and the rebuilt error gets an empty object again.
    const thrown = new AxiosError('connect ETIMEDOUT', 'ETIMEDOUT', undefined, {});
    thrown.cause = cause;
    const { browser } = joinedPeers({ calls: { fail: () => Promise.reject(thrown) }, listens: {} });
    const error = await browser.call('fail', []).catch((caught: unknown) => caught);
    expect(isAxiosError(error)).toBe(true);
    expect(error).toMatchObject({ code: 'ETIMEDOUT', request: {}, cause: { syscall: 'connect' } });
  });

  it('keeps a stream within its window while the reader is slow, and ends it in order', async () => {
    // That is 40 MiB in 160 pieces of 256 KiB, so the sender runs out of credit unless the reader
    // keeps granting more.
    const total = 5 * streamWindowBytes;
    const { browser, frames } = joinedPeers({
      calls: { download: () => bytesOf(total, 256 * 1024) },
      listens: {},
    });
    const body = (await browser.call('download', [])) as AsyncIterable<Uint8Array>;
    let read = 0;
    for await (const chunk of body) {
      // The sender may run ahead of the reader by its window and one chunk, never more.
      expect(frames.chunkBytesToBrowser - read).toBeLessThanOrEqual(
        streamWindowBytes + chunk.length,
      );
      // Counted after the check, so the chunk in hand still belongs to the unread bytes there;
      // this is why the limit allows one chunk above the window.
      read += chunk.length;
      // A timer turn lets the queued microtasks run first, so the sender can get as far ahead as
      // its credit allows before the next check.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(read).toBe(total);
  });

  it('streams a request body to the host and stops its source when the host stops reading', async () => {
    let sourceClosed = false;
    async function* upload() {
      try {
        yield* bytesOf(3 * streamWindowBytes, 1024 * 1024);
      } finally {
        // Three windows of data cannot go out on the first window's credit alone, so with a reader
        // that stops after one chunk this runs because the source was stopped.
        sourceClosed = true;
      }
    }
    const { browser } = joinedPeers({
      calls: {
        count: async ([body]) => {
          let bytes = 0;
          for await (const chunk of body as AsyncIterable<Uint8Array>) bytes += chunk.length;
          return bytes;
        },
        firstChunk: async ([body]) => {
          // Returning from inside the loop ends the iteration early, which is how a handler gives
          // up a body.
          for await (const chunk of body as AsyncIterable<Uint8Array>) return chunk.length;
          return 0;
        },
      },
      listens: {},
    });
    expect(await browser.call('count', [bytesOf(3 * streamWindowBytes + 7, 1024 * 1024)])).toBe(
      3 * streamWindowBytes + 7,
    );
    expect(await browser.call('firstChunk', [upload()])).toBe(1024 * 1024);
    await vi.waitFor(() => expect(sourceClosed).toBe(true));
  });

  it('passes an abort to the host and fails the call at once', async () => {
    let hostSignal: AbortSignal | undefined;
    const { browser } = joinedPeers({
      calls: {
        wait: (_args, { signal }) => {
          hostSignal = signal;
          // The promise never settles, so the call can end only through the abort.
          return new Promise(() => undefined);
        },
      },
      listens: {},
    });
    const controller = new AbortController();
    const call = browser.call('wait', [], {
      signal: controller.signal,
      abortError: () => new Error('cancelled here'),
    });
    // The host must hold its signal before the abort, or the last check would have nothing to look
    // at.
    await vi.waitFor(() => expect(hostSignal).toBeDefined());
    controller.abort();
    await expect(call).rejects.toThrow('cancelled here');
    await vi.waitFor(() => expect(hostSignal?.aborted).toBe(true));
  });

  it('delivers subscription events until cancelled, and stops the host side', async () => {
    let stopped = false;
    let emit: ((value: unknown) => void) | undefined;
    const { browser } = joinedPeers({
      calls: {},
      listens: {
        ticks: (_args, emitter) => {
          // Keeps the emitter so that the test can send events by hand once the host has started
          // the subscription.
          emit = (value) => emitter.event(value);
          return () => (stopped = true);
        },
      },
    });
    const events: unknown[] = [];
    const subscription = browser.listen('ticks', [], {
      onEvent: (value) => events.push(value),
      onError: () => undefined,
      onEnd: () => undefined,
    });
    await vi.waitFor(() => expect(emit).toBeDefined());
    emit?.(1);
    emit?.(new Uint8Array([7]));
    await vi.waitFor(() => expect(events).toEqual([1, new Uint8Array([7])]));
    subscription.cancel();
    await vi.waitFor(() => expect(stopped).toBe(true));
  });

  it('fails what is under way when the connection ends', async () => {
    const { browser, host } = joinedPeers({
      calls: {
        never: () => new Promise(() => undefined),
        // Four windows long, so the body is still unfinished when the connection is closed.
        body: () => bytesOf(4 * streamWindowBytes, 1024 * 1024),
      },
      listens: { events: () => () => undefined },
    });
    const body = (await browser.call('body', [])) as AsyncIterable<Uint8Array>;
    const pending = browser.call('never', []);
    const ended = new Promise((resolve) =>
      browser.listen('events', [], {
        onEvent: () => undefined,
        onError: resolve,
        onEnd: () => undefined,
      }),
    );
    // Reading has to be under way before the close, so that its failure reaches a waiting reader.
    const reading = (async () => {
      for await (const chunk of body) void chunk;
    })();
    // One error object is used throughout and compared with `toBe`: a closed peer hands on the
    // very error it was given.
    const lost = new Error('gone');
    browser.close(lost);
    host.close(lost);
    await expect(pending).rejects.toBe(lost);
    await expect(ended).resolves.toBe(lost);
    await expect(reading).rejects.toBe(lost);
    // A call made after the close is refused with that error too.
    await expect(browser.call('never', [])).rejects.toBe(lost);
  });
});
