import { gcm } from '@noble/ciphers/aes';
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import { utf8ToBytes } from '@noble/hashes/utils';
import { AppException } from '../../error/app_exception';

const enrollmentInfo = 'pairing-device-enrollment-v1';
const nonceLength = 12;
const tagLength = 16;

/** One enrollment's key pair; it lives only as long as that enrollment. */
export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function generateX25519KeyPair(): X25519KeyPair {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/**
 * Opens the server's encrypted enrollment: AES-256-GCM under HKDF-SHA256 of the X25519 secret
 * (salt the server id, info "pairing-device-enrollment-v1"); the bytes are nonce (12),
 * ciphertext, tag (16). A failed tag throws.
 */
export function openEnrollment(
  keyPair: X25519KeyPair,
  serverPublicKey: Uint8Array,
  serverId: string,
  sealed: Uint8Array,
): Uint8Array {
  const shared = x25519.getSharedSecret(keyPair.privateKey, serverPublicKey);
  const key = hkdf(sha256, shared, utf8ToBytes(serverId), utf8ToBytes(enrollmentInfo), 32);
  if (sealed.length < nonceLength + tagLength) {
    throw new AppException('INVALID_ENCRYPTED_DATA', '加密数据长度不足');
  }
  return gcm(key, sealed.subarray(0, nonceLength)).decrypt(sealed.subarray(nonceLength));
}
