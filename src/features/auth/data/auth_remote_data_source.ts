/*
 * Performs the bootstrap and the token refresh and turns their failures into sign-in errors. Both
 * go through one private send step, which points the client at the given server, makes the request
 * and closes that call's connection pool whatever the outcome. Failures of the HTTP exchange
 * become an AppException with a code and a readable message. A reply that arrives but has the
 * wrong shape is rejected later, while it is decoded, and surfaces as a TypeError.
 */
import axios, { type AxiosError, type AxiosInstance } from 'axios';
import { AppException } from '../../../core/error/app_exception';
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import {
  extractServerError,
  httpErrorKind,
  isTimeoutKind,
} from '../../../core/network/rest/http_failure';
import { deviceAuthHeaders } from '../../../core/network/rest/device_auth_headers';
import { decodeJsonByContentType } from '../../../core/network/rest/json_reply';
import {
  tlsTrustFailedMessage,
  transportFailure,
} from '../../../core/network/trust/transport_failure';
import type { TrustedServerHttpClientFactory } from '../../../core/network/trust/trusted_server_http_client_factory';
import { BootstrapResponseDto } from './bootstrap_response_dto';
import { DeviceTokenRefreshResponseDto } from './device_token_refresh_response_dto';

const timeoutMs = 30_000;

// A Map, so a server code that names an Object member ("toString") keeps the server's message.
const serverCodeMessages: ReadonlyMap<string, string> = new Map([
  ['AUTH_INVALID', 'Invalid username or password'],
  [
    'DEFAULT_OWNER_CHANGE_REQUIRED',
    'Change the default owner credentials in the Tolvane app before signing in from this device',
  ],
  ['AUTH_EXPIRED', 'Session expired, please sign in again'],
  ['AUTH_REVOKED', 'Session has been revoked, please sign in again'],
  ['DEVICE_ID_REQUIRED', 'This client version did not send a device identity header'],
  ['DEVICE_BINDING_CONFLICT', 'This client credential is already bound to another device'],
]);

/**
 * The two sign-in exchanges, over an HTTP client of their own (never the REST client, so a
 * recovery cannot trigger another recovery).
 */
export class AuthRemoteDataSource {
  constructor(
    private readonly trustedHttpClientFactory: TrustedServerHttpClientFactory,
    private readonly httpClient: AxiosInstance,
  ) {}

  async bootstrap(
    serverUrl: string,
    accessToken: string,
    deviceId: string,
  ): Promise<BootstrapResponseDto> {
    const headers = deviceAuthHeaders(accessToken, deviceId);
    const body = await this.send(serverUrl, { method: 'GET', url: '/api/v1/bootstrap', headers });
    return BootstrapResponseDto.fromJson(requireObject(body, 'bootstrap'));
  }

  async refreshDeviceToken(
    serverUrl: string,
    refreshToken: string,
  ): Promise<DeviceTokenRefreshResponseDto> {
    // The refresh token travels in the body and no device headers are added, so an expired access
    // token does not get in the way.
    const request = { method: 'POST', url: '/api/v1/auth/device/refresh', data: { refreshToken } };
    const body = await this.send(serverUrl, request);
    return DeviceTokenRefreshResponseDto.fromJson(requireObject(body, 'refresh'));
  }

  private async send(
    serverUrl: string,
    request: { method: string; url: string; headers?: Record<string, string>; data?: JsonObject },
  ): Promise<unknown> {
    const pool = this.configureFor(serverUrl);
    try {
      // The await has to stay inside the try. Returning the bare promise would close the pool
      // before the reply arrived, and a rejection would skip the mapping below.
      return (await this.httpClient.request(request)).data;
    } catch (error) {
      // Errors that axios did not raise pass through untouched.
      throw axios.isAxiosError(error) ? mapSignInError(error) : error;
    } finally {
      pool.close();
    }
  }

  /** Every call gets a pool of its own, closed when it ends: a reconfigured client drops it. */
  private configureFor(serverUrl: string): { close(): void } {
    // These settings land on the shared client, so every call writes them again before its
    // request, starting with the server address. Trust is configured last, for that same address.
    const defaults = this.httpClient.defaults;
    defaults.baseURL = serverUrl;
    defaults.timeout = timeoutMs;
    defaults.headers.common['Accept'] = 'application/json';
    defaults.headers.common['Content-Type'] = 'application/json';
    defaults.responseType = 'text';
    // Replaces axios' list of response transforms, so its built-in JSON parsing does not run and
    // the content type decides how the text is decoded.
    defaults.transformResponse = [decodeJsonByContentType];
    // Any other status rejects, which is what brings a 401 or 503 to the error mapping.
    defaults.validateStatus = (status) => status >= 200 && status <= 299;
    return this.trustedHttpClientFactory.configureClient(this.httpClient, serverUrl);
  }
}

function requireObject(body: unknown, reply: string): JsonObject {
  if (!isJsonObject(body)) throw new TypeError(`The ${reply} reply is not a JSON object`);
  return body;
}

function mapSignInError(error: AxiosError): AppException {
  // Keeps the axios error as the cause, together with its stack, so the original failure is not
  // lost behind the readable message.
  const make = (code: string, message: string) =>
    new AppException(code, message, error, error.stack);
  const kind = httpErrorKind(error);
  if (isTimeoutKind(kind)) return make('TIMEOUT', 'Connection timeout');
  switch (kind) {
    case 'badCertificate':
      return make('TLS_TRUST_FAILED', tlsTrustFailedMessage);
    case 'badResponse': {
      const serverError = extractServerError(error.response?.data);
      if (!serverError) return make('SERVER_ERROR', `Server error: ${error.response?.status ?? 0}`);
      // For example, AUTH_EXPIRED sent with the message "x" gives the text from the table, while
      // the unlisted code ODD keeps the server's "Odd request". The code itself is passed on in
      // both cases.
      return make(
        serverError.code,
        serverCodeMessages.get(serverError.code) ?? serverError.message,
      );
    }
    case 'cancelled':
      return make('CANCELLED', 'Request cancelled');
    case 'connectionError':
      // The transport check comes first because it can name a more specific cause; the general
      // connection message is used only when it finds none.
      return transportFailure(error) ?? make('CONNECTION_ERROR', 'Cannot connect to server');
    default:
      return transportFailure(error) ?? make('UNKNOWN', error.message || 'Unknown error');
  }
}
