import { createHash, X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { ServerCertificateRefusal, ServerTrust } from '../trusted_transport';

/**
 * Opens a TLS socket that trusts the root only (`ca` replaces the bundled roots) and checks the
 * host name. The handshake is allowed to finish on a failed check, so that the leaf can be
 * compared with a pin and the refusal can name the certificate the server showed; the socket is
 * destroyed inside the `secureConnect` emit, before any queued request bytes are written, exactly
 * where Node itself rejects an unauthorised peer.
 */
export function connectTrusted(options: tls.ConnectionOptions, trust: ServerTrust): tls.TLSSocket {
  const pin = trust.leafSha256?.trim().toLowerCase() ?? '';
  const host = options.host ?? '';
  const socket = tls.connect({
    ...options,
    // The http agent names the server itself; ws leaves it to its own connector, replaced here.
    servername: options.servername ?? (net.isIP(host) === 0 && host !== '' ? host : undefined),
    // An empty `ca` would mean the system's roots; a record without a root trusts none.
    ca: trust.rootCaPem.trim() === '' ? [] : trust.rootCaPem,
    rejectUnauthorized: false,
    session: undefined,
  });
  socket.once('secureConnect', () => {
    if (socket.authorized) return;
    const leaf = socket.getPeerCertificate(true);
    if (pin !== '' && leaf.raw && sha256Hex(leaf.raw) === pin) return;
    const check = String(socket.authorizationError);
    const refusal: ServerCertificateRefusal = {
      reason: pin === '' ? check : 'ERR_TLS_CERT_PIN_MISMATCH',
      expectedSha256: rootSha256(trust.rootCaPem),
      presentedSha256: topOfChain(leaf)?.raw ? sha256Hex(topOfChain(leaf)!.raw) : '',
    };
    const message =
      pin === ''
        ? `certificate verification failed (${check})`
        : `certificate verification failed (${check}) and the leaf certificate does not match ` +
          'the pinned fingerprint';
    socket.destroy(Object.assign(new Error(message), { code: refusal.reason, details: refusal }));
  });
  return socket;
}

function sha256Hex(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

function rootSha256(pem: string): string {
  try {
    return pem.trim() === '' ? '' : sha256Hex(new X509Certificate(pem).raw);
  } catch {
    return '';
  }
}

/** The last certificate of the chain the peer sent (its root, when it sends one). */
function topOfChain(leaf: tls.DetailedPeerCertificate): tls.DetailedPeerCertificate | undefined {
  if (!leaf.raw) return undefined;
  let top = leaf;
  for (let depth = 0; depth < 10; depth += 1) {
    const issuer = top.issuerCertificate as tls.DetailedPeerCertificate | undefined;
    if (!issuer?.raw || issuer === top || issuer.raw.equals(top.raw)) break;
    top = issuer;
  }
  return top;
}
