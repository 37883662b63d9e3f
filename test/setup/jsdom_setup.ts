import { configure } from '@testing-library/react';
import { vi } from 'vitest';
import type { HandlerMessenger } from '../../src/platform/handler_messenger';

// Screens talk to a real server and real files: on a busy machine a step can take many times the
// library's default second to show. A wait still ends as soon as what it waits for is there.
configure({ asyncUtilTimeout: 15_000 });

// jsdom has no ResizeObserver; React Navigation's web layout asks for one.
class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= ResizeObserverStub as unknown as typeof ResizeObserver;

// jsdom's ArrayBuffer is not one Node's web crypto accepts, so the stand-in server could not sign
// its certificates here: what it hashes and signs is handed on as a view, which it does accept.
const { subtle } = globalThis.crypto;
const asView = (data: BufferSource) => (data instanceof ArrayBuffer ? new Uint8Array(data) : data);
const digest = subtle.digest.bind(subtle);
const sign = subtle.sign.bind(subtle);
subtle.digest = (algorithm, data) => digest(algorithm, asView(data));
subtle.sign = (algorithm, key, data) => sign(algorithm, key, asView(data));

// Screens send no multicast beyond this machine: discovery answers and finds nothing, unless a
// test scripts what it finds.
vi.mock('../../src/platform/node/nsd_channel', () => ({
  registerNsdChannels(messenger: HandlerMessenger) {
    messenger.setMethodCallHandler('com.quarrow/nsd', async () => null);
    messenger.setStreamHandler('com.quarrow/nsd/events', () => () => undefined);
  },
}));
