/*
 * Runs the pairing that starts from a QR code and hands the one by credentials to its own function
 * with the same store, identity and transport. For a QR code, the root is downloaded and matched
 * with the code's fingerprint, recorded as trusted, and then used for the enrollment request. The
 * reply comes encrypted to a key pair made for that request, and is opened only if the server's
 * key equals the one in the code.
 */
import axios from 'axios';
import { base64url } from '@scure/base';
import type { TrustedTransport } from '../../../platform/trusted_transport';
import type { IsoDateTime } from '../../time/iso_date_time';
import { AppException } from '../../error/app_exception';
import {
  completeCredentialEnrollment,
  type CredentialEnrollmentInput,
} from './credential_enrollment';
import {
  readEnrollmentDeviceFields,
  type EnrollmentIdentityProviders,
} from './enrollment_device_identity';
import { normalizeAbsoluteUrl } from '../address/nas_network_access_policy';
import { generateX25519KeyPair, openEnrollment } from './pairing_crypto';
import { pairingStepFailure } from './pairing_http_failure';
import { isJsonObject } from '../../json/json_object';
import { optionalText, textOrEmpty } from './enrollment_reply_fields';
import { decodeBase64UrlLenient, parsePairingQrToken, type PairingQrData } from './pairing_qr';
import { PairingResult, parseEnrollmentExpiry } from './pairing_result';
import { downloadRootCertificate, enrollmentRequestTimeoutMs } from './root_certificate_download';
import type { TrustedServerStore } from '../trust/trusted_server_store';

/**
 * Enrolls this device on a server, by its pairing QR code or by an administrator's credentials,
 * and records the server's root certificate as the one it is trusted through.
 */
export class PairingClient {
  constructor(
    private readonly trustedServerStore: TrustedServerStore,
    private readonly identity: EnrollmentIdentityProviders,
    private readonly transport: TrustedTransport,
  ) {}

  /**
   * Being async, it reports a code that cannot be parsed as a rejected promise, not as a
   * synchronous throw.
   */
  async parsePairingQrToken(text: string): Promise<PairingQrData> {
    return parsePairingQrToken(text);
  }

  async completePairing(text: string): Promise<PairingResult> {
    const code = parsePairingQrToken(text);
    // An empty id or address is refused before any request; both are needed later, for the trust
    // record and, in the id's case, as the salt for decryption.
    if (code.i === '') throw new AppException('MISSING_SERVER_ID', '二维码缺少服务器标识');
    if (code.u === '') throw new AppException('MISSING_SERVER_URL', '二维码缺少服务器地址');
    // Whatever the code says, this app speaks to its servers over https only; requests go to
    // the address as checked, so a stray blank cannot turn into a failed certificate step.
    const serverUrl = normalizeAbsoluteUrl(code.u).replace(/\/+$/, '');
    // The code's fingerprint is passed even when empty, so a code without one fails here; only the
    // credential path may go without.
    const root = await downloadRootCertificate(this.transport, serverUrl, code.f);
    // Trusted before the enrollment, and kept when the enrollment then fails.
    await this.trustedServerStore.trustServer(code.u, code.f, root.pem, code.i);
    const enrollment = await this.enrollDevice(root.pem, code, serverUrl);
    // The result carries the address as the code states it, the same value the trust record was
    // given; the normalized one serves the requests.
    return new PairingResult(
      code.u,
      enrollment.deviceId,
      enrollment.accessToken,
      enrollment.refreshToken,
      enrollment.sessionId,
      enrollment.expiresAt,
    );
  }

  completeCredentialEnrollment(input: CredentialEnrollmentInput): Promise<PairingResult> {
    // The bare name refers to the imported function, not to this method, so this does not recurse.
    return completeCredentialEnrollment(input, {
      identity: this.identity,
      transport: this.transport,
      trustedServerStore: this.trustedServerStore,
    });
  }

  private async enrollDevice(
    rootCaPem: string,
    code: PairingQrData,
    serverUrl: string,
  ): Promise<DeviceEnrollment> {
    // A new pair for each attempt; only the public half is sent, and the private half is needed
    // again to open the reply.
    const keyPair = generateX25519KeyPair();
    const device = await readEnrollmentDeviceFields(this.identity);
    const adapter = this.transport.createHttpAdapter({ rootCaPem, maxConnectionsPerHost: 1 });
    try {
      const client = axios.create({ adapter, timeout: enrollmentRequestTimeoutMs });
      // The timestamp is in whole seconds: a clock at 1700000000999 ms is sent as 1700000000.
      const response = await client.post<unknown>(`${serverUrl}/api/v1/pairing/device-enroll`, {
        client_pub: base64url.encode(keyPair.publicKey),
        server_id: code.i,
        timestamp: Math.floor(Date.now() / 1000),
        ...device,
      });
      // A reply that is no JSON object has none of the fields.
      const reply = isJsonObject(response.data) ? response.data : {};
      // The second name is read only when the first is absent or null. A field that is missing
      // under both names becomes '' and is caught by the length check below.
      const sealed = decodeBase64UrlLenient(
        textOrEmpty(reply['encrypted_enrollment'] ?? reply['encrypted_credential']),
      );
      const serverKey = decodeBase64UrlLenient(textOrEmpty(reply['server_pub']));
      if (sealed.length === 0 || serverKey.length === 0) {
        throw new AppException('INVALID_CREDENTIAL_RESPONSE', '服务器返回的凭据数据无效');
      }
      // Compared before decrypting, so that a replaced pairing key asks the user to scan again
      // instead of surfacing as a decryption failure, and so that no secret is agreed with a key
      // the code did not vouch for.
      if (!sameBytes(serverKey, code.publicKey)) {
        throw new AppException(
          'PAIRING_SESSION_MISMATCH',
          '配对会话已变化，请重新扫描服务端连接二维码',
        );
      }
      // The server id goes into the key derivation, so a reply sealed for another id fails its
      // tag.
      const plaintext = openEnrollment(keyPair, serverKey, code.i, sealed);
      // `fatal` makes malformed UTF-8 throw instead of being replaced by U+FFFD, which could slip
      // into a token unnoticed.
      const enrollment = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
      if (!isJsonObject(enrollment)) throw new TypeError('the enrollment is not a JSON object');
      return readEnrollment(enrollment, device.device_id);
    } catch (error) {
      // Failed requests get the first wording; decoding, decryption and JSON faults get the
      // second. An `AppException` from above passes unchanged.
      throw pairingStepFailure(
        error,
        { code: 'CREDENTIAL_REQUEST_ERROR', message: '请求凭据失败' },
        { code: 'CREDENTIAL_DECRYPT_ERROR', message: '解密凭据失败' },
      );
    } finally {
      adapter.close();
    }
  }
}

/**
 * `readEnrollment` guarantees a non-empty id and tokens; only the session id and the expiry may be
 * missing.
 */
interface DeviceEnrollment {
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  sessionId: string | undefined;
  expiresAt: IsoDateTime | undefined;
}

function readEnrollment(fields: Record<string, unknown>, ownDeviceId: string): DeviceEnrollment {
  // The id that was sent is used when the reply omits its own, but an explicit blank is refused
  // below.
  const deviceId = (optionalText(fields['deviceId']) ?? ownDeviceId).trim();
  const accessToken = textOrEmpty(fields['accessToken']).trim();
  const refreshToken = textOrEmpty(fields['refreshToken']).trim();
  if (deviceId === '' || accessToken === '' || refreshToken === '') {
    throw new AppException('INVALID_ENROLLMENT_RESPONSE', '服务器返回的设备令牌无效');
  }
  // The expiry is taken from `accessExpiresAt` first, and from `expiresAt` only when that is
  // absent or null.
  return {
    deviceId,
    accessToken,
    refreshToken,
    sessionId: optionalText(fields['sessionId']),
    expiresAt: parseEnrollmentExpiry(fields['accessExpiresAt'] ?? fields['expiresAt']),
  };
}

/**
 * The length test is essential: `every` looks only at the bytes of `a`, so without it [1, 2] would
 * equal [1, 2, 3], and an empty `a` would equal anything.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
