/*
 * Turns a typed server address, a user name and a password into a `PairingResult`. Input is
 * checked before anything is read or sent; then the device fields are collected, the root
 * certificate is downloaded, and the credentials are posted through an adapter built on that root.
 * The reply's certificate is compared with the downloaded one before its tokens are accepted. The
 * trust store is written last, so a failure in an earlier step records nothing.
 */
import axios from 'axios';
import { base64 } from '@scure/base';
import type { TrustedTransport } from '../../../platform/trusted_transport';
import { AppException } from '../../error/app_exception';
import {
  certificateFingerprintOfPem,
  normalizeFingerprint,
} from '../trust/certificate_fingerprint';
import {
  readEnrollmentDeviceFields,
  type EnrollmentIdentityProviders,
} from './enrollment_device_identity';
import { isJsonObject } from '../../json/json_object';
import { optionalText, textOrEmpty } from './enrollment_reply_fields';
import { normalizeServerUrl } from '../address/nas_network_access_policy';
import { pairingStepFailure } from './pairing_http_failure';
import { PairingResult, parseEnrollmentExpiry } from './pairing_result';
import { downloadRootCertificate, enrollmentRequestTimeoutMs } from './root_certificate_download';
import type { TrustedServerStore } from '../trust/trusted_server_store';

export interface CredentialEnrollmentInput {
  password: string;
  serverUrl: string;
  username: string;
  /**
   * The server's root fingerprint when it is known from outside this exchange (the discovery
   * record, the route); the downloaded root must then match it.
   */
  expectedCaSha256?: string;
}

interface EnrollmentServices {
  identity: EnrollmentIdentityProviders;
  transport: TrustedTransport;
  trustedServerStore: TrustedServerStore;
}

const fingerprintMismatch = () =>
  new AppException('FINGERPRINT_MISMATCH', '服务器证书指纹不匹配，请检查网络环境');
const invalidTokens = () =>
  new AppException('INVALID_ENROLLMENT_RESPONSE', '服务器返回的设备令牌无效');

/**
 * Enrolls this device with an administrator's user name and password. The credentials go only to
 * a server proven to hold the root it presents: the root is downloaded first (and checked
 * against a fingerprint known from elsewhere, when there is one), the credentials travel over a
 * connection that trusts that root alone and checks the host name, and the reply must name that
 * same root.
 */
export async function completeCredentialEnrollment(
  input: CredentialEnrollmentInput,
  services: EnrollmentServices,
): Promise<PairingResult> {
  const typedUrl = input.serverUrl.trim();
  if (typedUrl === '') throw new AppException('MISSING_SERVER_URL', '请输入服务器地址');
  const username = input.username.trim();
  // The user name is judged after trimming, the password as typed, because blanks may belong to
  // it: a user name of "  " is refused here, a password of "  " is not.
  if (username === '' || input.password === '') {
    throw new AppException('MISSING_CREDENTIALS', '请输入用户名和密码');
  }
  const serverUrl = normalizeServerUrl(typedUrl);
  const device = await readEnrollmentDeviceFields(services.identity);
  // A blank fingerprint counts as unknown, so the download runs without a comparison instead of
  // failing against an empty value.
  const expected = input.expectedCaSha256?.trim() ? input.expectedCaSha256 : undefined;
  const root = await downloadRootCertificate(services.transport, serverUrl, expected);

  const adapter = services.transport.createHttpAdapter({
    rootCaPem: root.pem,
    maxConnectionsPerHost: 1,
  });
  // Declared outside the `try` so that trust can be recorded after it; a store failure is then not
  // reworded as `CREDENTIAL_ENROLL_ERROR`.
  let enrolled: { result: PairingResult; serverId: string; caSha256: string; pem: string };
  try {
    const client = axios.create({ adapter, timeout: enrollmentRequestTimeoutMs });
    // Encoding to UTF-8 first lets names and passwords beyond Latin-1 through, which `btoa` would
    // reject. For example "a:b" gives the bytes 61 3a 62 and the header value "YTpi".
    const credentials = base64.encode(new TextEncoder().encode(`${username}:${input.password}`));
    const response = await client.post<unknown>(
      `${serverUrl}/api/v1/auth/credential-device-enroll`,
      device,
      {
        headers: { Authorization: `Basic ${credentials}` },
      },
    );
    const reply = response.data;
    if (!isJsonObject(reply)) {
      throw new AppException('INVALID_ENROLLMENT_RESPONSE', '服务器返回的设备注册数据无效');
    }
    const serverId = textOrEmpty(reply['serverId']).trim();
    const pem = textOrEmpty(reply['rootCaPem']).trim();
    // This device's own id stands in only when the reply has none or null; an empty `deviceId`
    // stays empty and is refused below.
    const deviceId = (optionalText(reply['deviceId']) ?? device.device_id).trim();
    const accessToken = textOrEmpty(reply['accessToken']).trim();
    const refreshToken = textOrEmpty(reply['refreshToken']).trim();
    // One test covers absent, null and blank fields, as each has become '' by now. A field of
    // another type has already thrown in `optionalText`.
    if ([serverId, pem, deviceId, accessToken, refreshToken].includes('')) throw invalidTokens();

    // The fingerprint is computed from the certificate itself rather than taken from `caSha256`,
    // so the PEM that gets stored matches the root this connection was checked against.
    const computed = certificateFingerprintOfPem(pem);
    if (computed !== root.fingerprint) throw fingerprintMismatch();
    const replyFingerprint = textOrEmpty(reply['caSha256']);
    const normalizedReplyFingerprint = normalizeFingerprint(replyFingerprint);
    if (normalizedReplyFingerprint !== '' && normalizedReplyFingerprint !== computed) {
      throw fingerprintMismatch();
    }
    // An address named by the server replaces the typed one in both the result and the trust
    // record.
    const replyBaseUrl = textOrEmpty(reply['baseUrl']).trim();
    const baseUrl = replyBaseUrl === '' ? serverUrl : normalizeServerUrl(replyBaseUrl);
    enrolled = {
      serverId,
      pem,
      caSha256: replyFingerprint !== '' ? replyFingerprint : computed,
      result: new PairingResult(
        baseUrl,
        deviceId,
        accessToken,
        refreshToken,
        optionalText(reply['sessionId']),
        parseEnrollmentExpiry(reply['accessExpiresAt']),
      ),
    };
  } catch (error) {
    // The `AppException`s thrown above keep their own codes; failed requests and other faults
    // share this one wording.
    throw pairingStepFailure(error, {
      code: 'CREDENTIAL_ENROLL_ERROR',
      message: '账密设备注册失败',
    });
  } finally {
    adapter.close();
  }
  await services.trustedServerStore.trustServer(
    enrolled.result.serverUrl,
    enrolled.caSha256,
    enrolled.pem,
    enrolled.serverId,
  );
  return enrolled.result;
}
