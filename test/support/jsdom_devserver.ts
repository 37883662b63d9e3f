import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/index';

const bufferSourceMethods = [
  'digest',
  'encrypt',
  'decrypt',
  'sign',
  'verify',
  'importKey',
  'deriveBits',
  'wrapKey',
  'unwrapKey',
] as const;

let patched = false;

/**
 * Under jsdom the global ArrayBuffer is not the one Node's web crypto checks for, so the stand-in
 * server cannot make its certificates. Views of those buffers pass: every such argument is
 * handed on as one.
 */
function letWebCryptoTakeForeignBuffers(): void {
  if (patched) return;
  patched = true;
  const subtle = globalThis.crypto.subtle as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const name of bufferSourceMethods) {
    const original = subtle[name]?.bind(subtle);
    if (!original) continue;
    subtle[name] = (...args: unknown[]) => original(...args.map(asView));
  }
}

function asView(value: unknown): unknown {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]'
    ? new Uint8Array(value as ArrayBuffer)
    : value;
}

/** `startDevServer` for a test that runs under jsdom. */
export function startDevServerUnderJsdom(options: DevServerOptions = {}): Promise<DevServer> {
  letWebCryptoTakeForeignBuffers();
  return startDevServer(options);
}
