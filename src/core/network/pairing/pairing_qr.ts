import { base64url } from '@scure/base';
import { gunzipSync } from 'fflate';
import { AppException, errorText } from '../../error/app_exception';
import { isJsonObject, type JsonObject } from '../../json/json_object';

const pairingV3Prefix = 'NASPAIR3|';
const serverKeyLength = 32;

/** The four values of a pairing code: server id, URL, root fingerprint and the pairing key. */
export class PairingQrData {
  constructor(
    readonly i: string,
    readonly u: string,
    readonly f: string,
    /** The server's X25519 public key for this pairing. */
    readonly publicKey: Uint8Array,
  ) {}
}

export function isPairingV3QrToken(text: string): boolean {
  return text.trim().startsWith(pairingV3Prefix);
}

/** Base64url with or without its padding. */
export function decodeBase64UrlLenient(text: string): Uint8Array {
  return base64url.decode(text.padEnd(text.length + ((4 - (text.length % 4)) % 4), '='));
}

/** "NASPAIR3|" + base64url(gzip(JSON {"i","u","f","p"})). */
export function parsePairingQrToken(text: string): PairingQrData {
  const trimmed = text.trim();
  if (!trimmed.startsWith(pairingV3Prefix)) {
    throw new AppException('INVALID_QR_FORMAT', '不支持的二维码格式，请扫描服务端连接二维码');
  }
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(
      gunzipSync(decodeBase64UrlLenient(trimmed.slice(pairingV3Prefix.length))),
    );
    const payload: unknown = JSON.parse(json);
    if (!isJsonObject(payload)) throw new TypeError('the pairing payload is not a JSON object');
    const publicKey = decodeBase64UrlLenient(textOrEmpty(payload, 'p'));
    // A key of any other length can never be the server's: refuse it before anything is sent.
    if (publicKey.length !== serverKeyLength) {
      throw new RangeError(`the pairing key has ${publicKey.length} bytes, not ${serverKeyLength}`);
    }
    return new PairingQrData(
      textOrEmpty(payload, 'i'),
      textOrEmpty(payload, 'u'),
      textOrEmpty(payload, 'f'),
      publicKey,
    );
  } catch (error) {
    throw new AppException('QR_PARSE_ERROR', `二维码解析失败: ${errorText(error)}`, error);
  }
}

function textOrEmpty(fields: JsonObject, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}
