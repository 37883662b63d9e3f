import axios from 'axios';
import type { TrustedTransport } from '../../../platform/trusted_transport';
import { AppException } from '../../error/app_exception';
import { isJsonObject } from '../../json/json_object';
import {
  certificateFingerprintOfPem,
  normalizeFingerprint,
} from '../trust/certificate_fingerprint';
import { pairingStepFailure } from './pairing_http_failure';

/** Bounds every pairing and enrollment request, so that a silent server cannot hold a flow. */
export const enrollmentRequestTimeoutMs = 30_000;

/**
 * A root certificate is a few KiB; the download trusts no certificate yet, so anyone on the
 * path could otherwise feed it without end.
 */
const certificateReplyMaxBytes = 256 * 1024;

export interface RootCertificate {
  pem: string;
  /** Lower-case hex SHA-256 of its DER. */
  fingerprint: string;
}

/**
 * Downloads the server's root certificate (GET "/api/v1/pairing/ca-cert") before the phone holds
 * any trust for the server, over a connection that checks no certificate. What it gives is
 * believed only when its fingerprint equals `expectedFingerprint`, one learned outside this
 * connection; with none known the caller takes the root on first use.
 */
export async function downloadRootCertificate(
  transport: TrustedTransport,
  baseUrl: string,
  expectedFingerprint: string | undefined,
): Promise<RootCertificate> {
  const adapter = transport.createUnverifiedHttpAdapter();
  try {
    const client = axios.create({
      adapter,
      timeout: enrollmentRequestTimeoutMs,
      maxContentLength: certificateReplyMaxBytes,
    });
    const response = await client.get<unknown>(`${baseUrl}/api/v1/pairing/ca-cert`);
    const pem = readCertificate(response.data);
    const fingerprint = certificateFingerprintOfPem(pem);
    if (
      expectedFingerprint !== undefined &&
      normalizeFingerprint(fingerprint) !== normalizeFingerprint(expectedFingerprint)
    ) {
      throw new AppException(
        'FINGERPRINT_MISMATCH',
        `证书指纹不匹配！\n预期: ${expectedFingerprint}\n实际: ${fingerprint}\n可能存在中间人攻击，请检查网络环境。`,
      );
    }
    return { pem, fingerprint };
  } catch (error) {
    throw pairingStepFailure(
      error,
      { code: 'CERT_DOWNLOAD_ERROR', message: '下载证书失败' },
      { code: 'CERT_VERIFY_ERROR', message: '证书验证失败' },
    );
  } finally {
    adapter.close();
  }
}

function readCertificate(body: unknown): string {
  if (!isJsonObject(body)) throw new TypeError('the certificate reply is not a JSON object');
  const cert = body['cert'];
  if (cert === undefined || cert === null || cert === '') {
    throw new AppException('EMPTY_CERTIFICATE', '服务器返回的证书为空');
  }
  if (typeof cert !== 'string') throw new TypeError('"cert" must be a text');
  return cert;
}
