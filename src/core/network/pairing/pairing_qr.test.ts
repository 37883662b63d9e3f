/*
 * Checks the pairing code reader against codes built on the spot: a payload is gzipped, written as
 * base64url and put behind the prefix, the reverse of the steps parsePairingQrToken takes.
 * Accepted codes are compared value by value, refused ones by the code and message of the
 * AppException. The refusals stop the parser at different steps, from decoding to the key length.
 */
import { base64url } from '@scure/base';
import { gzipSync, strToU8 } from 'fflate';
import { AppException } from '../../error/app_exception';
import { isPairingV3QrToken, parsePairingQrToken } from './pairing_qr';

const key = new Uint8Array(32).fill(7);
/**
 * 32 bytes give 44 base64url characters, the last one "=". Without it 43 are left, and
 * decodeBase64UrlLenient has to put one "=" back.
 */
const keyText = base64url.encode(key).replace(/=+$/, '');

function code(payload: unknown, { padded = false } = {}): string {
  const text = base64url.encode(gzipSync(strToU8(JSON.stringify(payload))));
  return `NASPAIR3|${padded ? text : text.replace(/=+$/, '')}`;
}

function parseError(text: string): AppException {
  try {
    parsePairingQrToken(text);
  } catch (error) {
    if (error instanceof AppException) return error;
    // A raw decoding error that escapes the parser is no refusal, so it is thrown on and fails the
    // test.
    throw error;
  }
  throw new Error('parsed');
}

describe('the pairing code', () => {
  it('reads the four values, with blanks around the code and with or without padding', () => {
    const payload = { i: 'srv-1', u: 'https://nas.lan:8443', f: 'AB:CD', p: keyText };
    for (const text of [`  ${code(payload)}\n`, code(payload, { padded: true })]) {
      expect(isPairingV3QrToken(text)).toBe(true);
      const data = parsePairingQrToken(text);
      expect([data.i, data.u, data.f]).toEqual(['srv-1', 'https://nas.lan:8443', 'AB:CD']);
      expect(data.publicKey).toEqual(key);
    }
  });

  it('reads missing texts as empty, leaving the checks to the pairing', () => {
    const data = parsePairingQrToken(code({ p: keyText }));
    expect([data.i, data.u, data.f]).toEqual(['', '', '']);
  });

  it('refuses a text without the prefix as INVALID_QR_FORMAT', () => {
    expect(isPairingV3QrToken('NASPAIR2|abc')).toBe(false);
    const error = parseError('NASPAIR2|abc');
    expect([error.code, error.message]).toEqual([
      'INVALID_QR_FORMAT',
      '不支持的二维码格式，请扫描服务端连接二维码',
    ]);
  });

  const gzipOf = (text: string) => `NASPAIR3|${base64url.encode(gzipSync(strToU8(text)))}`;
  // The mistyped field is i, read only after the key has passed its length check. With no key at
  // all, p reads as empty text and fails that check with 0 bytes.
  it.each([
    ['bad base64url', 'NASPAIR3|***'],
    ['a payload that is not gzip', `NASPAIR3|${base64url.encode(strToU8('{"i":"x"}'))}`],
    ['gzip of no JSON', gzipOf('not json')],
    ['a JSON array', gzipOf('[1,2]')],
    ['a mistyped key', code({ i: 5, u: 'https://nas.lan', f: 'ab', p: keyText })],
    [
      'a key of 31 bytes',
      code({ i: 's', u: 'https://nas.lan', f: 'ab', p: base64url.encode(new Uint8Array(31)) }),
    ],
    ['no key', code({ i: 's', u: 'https://nas.lan', f: 'ab' })],
  ])('refuses %s as QR_PARSE_ERROR', (_case, text) => {
    const error = parseError(text);
    expect(error.code).toBe('QR_PARSE_ERROR');
    expect(error.message).toMatch(/^二维码解析失败: .+/);
  });
});
