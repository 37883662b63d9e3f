import { certificateRefusalKind, certificateRefusalOf } from '../network/trust/transport_failure';
import type { ServerCertificateRefusal } from '../../platform/trusted_transport';
import { AppException, AppFailure } from './app_exception';

const pairAgain = '如果服务器更换了证书，请在服务器上显示配对二维码，重新扫描完成配对。';

/**
 * What the user is told about why the server could not be used: an untrusted certificate (with
 * the fingerprint the phone holds and the one the server showed, and how to pair again), a
 * server not paired or not https, an address that is not valid, an unreachable server, a
 * timeout, a sign-in that no longer holds, or a server error. Undefined when the cause is unknown.
 */
export function failureCauseText(failure: unknown): string | undefined {
  const code = failure instanceof AppException || failure instanceof AppFailure ? failure.code : '';
  const refusal =
    failure instanceof AppFailure
      ? failure.cause?.certificateRefusal
      : certificateRefusalOf(failure);
  if (refusal) return refusalText(refusal);
  switch (code) {
    case 'TLS_TRUST_FAILED':
      return `服务器证书校验失败，它不受本机信任。${pairAgain}`;
    case 'SERVER_NOT_TRUSTED':
      return '本机尚未与该服务器配对：请先扫描服务端配对二维码完成 HTTPS 配对。';
    case 'HTTPS_REQUIRED':
    case 'HTTP_ADDRESS_NOT_ALLOWED':
      return '该地址不是 HTTPS 地址，本应用只通过 HTTPS 连接服务器。';
    case 'SERVER_URL_EMPTY':
    case 'SERVER_URL_INVALID':
    case 'REMOTE_URL_INVALID':
      return '服务器地址格式无效，请检查地址。';
    case 'CONNECTION_ERROR':
      return '无法连接到服务器：服务器未开启，或本机与服务器之间的网络不通。';
    case 'TIMEOUT':
      return '连接服务器超时：服务器没有应答，请检查网络或服务器状态。';
    case 'AUTH_INVALID':
    case 'AUTH_EXPIRED':
    case 'AUTH_REVOKED':
    case 'AUTH_REQUIRED':
      return '本机在该服务器上的登录已失效，请返回登录页重新登录。';
    case 'SERVER_ERROR':
      return '服务器处理请求时出错，请稍后重试。';
    default:
      return undefined;
  }
}

function refusalText(refusal: ServerCertificateRefusal): string {
  const fingerprints =
    `\n配对时保存的根证书指纹：${refusal.expectedSha256 || '无'}` +
    `\n服务器出示的证书指纹：${refusal.presentedSha256 || '无'}`;
  switch (certificateRefusalKind(refusal)) {
    case 'otherRoot':
      return `服务器证书不受信任：它不是由配对时保存的根证书签发的。${fingerprints}\n${pairAgain}`;
    case 'expired':
      return (
        `服务器证书已过期或尚未生效，请检查服务器和本机的时间。${fingerprints}\n` +
        '服务器更新证书后，请重新扫描配对二维码。'
      );
    case 'wrongHost':
      return (
        `服务器证书不包含当前连接的地址，请使用配对时的地址连接。${fingerprints}\n` +
        '地址已更改时，请重新扫描配对二维码。'
      );
    default:
      return `服务器证书校验失败（${refusal.reason}）。${fingerprints}\n${pairAgain}`;
  }
}
