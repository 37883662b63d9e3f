import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { gzipSync } from 'node:zlib';

const pairingCodePrefix = 'NASPAIR3|';
const enrollmentInfo = 'pairing-device-enrollment-v1';

interface PairingKeyPair {
  privateKey: KeyObject;
  /** Raw 32-byte X25519 public key. */
  publicKey: Buffer;
}

/**
 * The X25519 key of the pairing code on show. Each new code gets a new key, so a code shown earlier
 * no longer matches the server's key.
 */
export class PairingKeys {
  private current: PairingKeyPair | undefined;
  /** Called with the PKCS#8 PEM of each new key, so that a restart can keep the code on show. */
  onNewKey: ((privateKeyPem: string) => void) | undefined;

  /** Takes up a key kept from an earlier run; a key that cannot be read is ignored. */
  restore(privateKeyPem: string): void {
    try {
      this.use(createPrivateKey(privateKeyPem));
    } catch {
      this.current = undefined;
    }
  }

  /** A fresh "NASPAIR3|" code: base64url of gzip of {"i","u","f","p"}. */
  newCode(serverId: string, baseUrl: string, caSha256: string): string {
    const { privateKey } = generateKeyPairSync('x25519');
    this.use(privateKey);
    this.onNewKey?.(privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
    const current = this.current!;
    const payload = {
      i: serverId,
      u: baseUrl,
      f: caSha256,
      p: current.publicKey.toString('base64url'),
    };
    return (
      pairingCodePrefix +
      gzipSync(Buffer.from(JSON.stringify(payload), 'utf8')).toString('base64url')
    );
  }

  private use(privateKey: KeyObject): void {
    const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
    this.current = { privateKey, publicKey: Buffer.from(jwk.x ?? '', 'base64url') };
  }

  /** The public key of the code on show, or undefined before the first code. */
  get publicKey(): Buffer | undefined {
    return this.current?.publicKey;
  }

  /**
   * Seals enrollments for the client key: AES-256-GCM under HKDF-SHA256(X25519 secret,
   * salt = server id, info = "pairing-device-enrollment-v1"); bytes are nonce(12) | ciphertext | tag(16).
   */
  enrollmentSealer(clientPublicKey: Buffer, serverId: string): (plaintext: Buffer) => Buffer {
    if (!this.current) throw new Error('no pairing code is active');
    // Agreed before anything is enrolled: a key that cannot agree (all zeros, say) throws here.
    const shared = diffieHellman({
      privateKey: this.current.privateKey,
      publicKey: x25519PublicKey(clientPublicKey),
    });
    const key = Buffer.from(
      hkdfSync('sha256', shared, Buffer.from(serverId, 'utf8'), enrollmentInfo, 32),
    );
    return (plaintext) => {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      return Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]);
    };
  }
}

function x25519PublicKey(raw: Buffer): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: raw.toString('base64url') },
    format: 'jwk',
  });
}
