import axios, {
  CanceledError,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppException } from '../../error/app_exception';
import type { CurrentSession } from '../../session/current_session';
import {
  extractDebugRequestId,
  extractServerError,
  httpErrorKind,
  isTimeoutKind,
} from './http_failure';
import { decodeJsonByContentType } from './json_reply';
import { normalizeServerUrl } from '../address/nas_network_access_policy';
import { transportFailure } from '../trust/transport_failure';
import type { TrustedServerHttpClientFactory } from '../trust/trusted_server_http_client_factory';

export type QueryParameters = Readonly<Record<string, unknown>>;
export type JsonBody = Readonly<Record<string, unknown>>;

/** A whole reply read as bytes. */
export interface NasBytesResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  bytes: Uint8Array;
}

export interface NasApiClientOptions {
  baseUrl: string;
  currentSession: CurrentSession;
  deviceIdProvider?: () => Promise<string>;
  deviceNameProvider: () => Promise<string>;
  sessionRecovery: () => Promise<boolean>;
  trustedHttpClientFactory: TrustedServerHttpClientFactory;
}

const timeoutMs = 30_000;
const recoverableCodes = new Set(['AUTH_INVALID', 'AUTH_EXPIRED', 'AUTH_REVOKED']);

const serverCodeMessages: ReadonlyMap<string, string> = new Map(
  Object.entries({
    AUTH_INVALID: 'Invalid username or password',
    DEFAULT_OWNER_CHANGE_REQUIRED:
      'Change the default owner credentials in the Tolvane app before signing in from this device',
    AUTH_EXPIRED: 'Session expired, please sign in again',
    AUTH_REVOKED: 'Session has been revoked, please sign in again',
    CLIENT_ID_REQUIRED: 'This client version did not send a device identity header',
    DEVICE_ID_REQUIRED: 'This client version did not send a device identity header',
    CLIENT_BINDING_CONFLICT: 'This device credential is already bound to another device',
    DEVICE_BINDING_CONFLICT: 'This device credential is already bound to another device',
  }),
);

/**
 * The client of the server's REST API for one base URL. Token and identity are read from the
 * session on every request, so the client keeps working across token renewals; they are only
 * ever sent to the server the session belongs to.
 */
export class NasApiClient {
  readonly httpClient: AxiosInstance;
  private readonly ownServer: string | undefined;

  constructor(private readonly options: NasApiClientOptions) {
    this.ownServer = sameServerKey(options.baseUrl);
    this.httpClient = axios.create({
      baseURL: options.baseUrl,
      timeout: timeoutMs,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      extra: { trustedHttpClientFactory: options.trustedHttpClientFactory },
      responseType: 'text',
      transformResponse: [decodeJsonByContentType],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    options.trustedHttpClientFactory.configureClient(this.httpClient, options.baseUrl, 12);
    this.httpClient.interceptors.request.use((config) => this.prepareRequest(config));
  }

  /** The server address the client was built on, as given. */
  get baseUrl(): string {
    return this.options.baseUrl;
  }

  /**
   * A second HTTP client on this one's base options, trust and headers, for traffic the REST
   * calls do not carry (payload bytes): its errors are not mapped and nothing is recovered. It
   * sends only to this client's own https origin, so the token never goes anywhere else.
   */
  createSiblingHttpClient(maxConnectionsPerHost: number): AxiosInstance {
    const { baseUrl, trustedHttpClientFactory } = this.options;
    const client = axios.create({
      baseURL: baseUrl,
      timeout: timeoutMs,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      extra: { trustedHttpClientFactory },
      transformResponse: [decodeJsonByContentType],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    trustedHttpClientFactory.configureClient(client, baseUrl, maxConnectionsPerHost);
    client.interceptors.request.use((config) => {
      const target = requestOrigin(config);
      if (target === undefined || target !== this.ownOrigin) {
        throw new AppException('FOREIGN_ORIGIN_REFUSED', 'Request outside the server refused');
      }
      return this.prepareRequest(config);
    });
    return client;
  }

  get<T = unknown>(
    path: string,
    options: { queryParameters?: QueryParameters; parser?: (body: unknown) => T } = {},
  ): Promise<T> {
    return this.run({ method: 'GET', url: path, params: options.queryParameters }, (reply) =>
      options.parser ? options.parser(reply.data) : (reply.data as T),
    );
  }

  post<T = unknown>(
    path: string,
    options: {
      data?: JsonBody;
      queryParameters?: QueryParameters;
      parser?: (body: unknown) => T;
    } = {},
  ): Promise<T> {
    const request = {
      method: 'POST',
      url: path,
      data: options.data,
      params: options.queryParameters,
    };
    return this.run(request, (reply) =>
      options.parser ? options.parser(reply.data) : (reply.data as T),
    );
  }

  patch(path: string, data?: JsonBody): Promise<unknown> {
    return this.run({ method: 'PATCH', url: path, data }, (reply) => reply.data);
  }

  delete(path: string): Promise<unknown> {
    return this.run({ method: 'DELETE', url: path }, (reply) => reply.data);
  }

  putBytes(path: string, bytes: Uint8Array): Promise<unknown> {
    const headers = { 'Content-Type': 'application/octet-stream' };
    return this.run({ method: 'PUT', url: path, data: bytes, headers }, (reply) => reply.data);
  }

  /** The reply's bytes; empty when it has no body. */
  getBytes(path: string, queryParameters?: QueryParameters): Promise<Uint8Array> {
    const request = {
      method: 'GET',
      url: path,
      params: queryParameters,
      responseType: 'arraybuffer',
    } as const;
    return this.run(request, (reply) => toBytes(reply.data));
  }

  postBytes(path: string, data?: JsonBody): Promise<NasBytesResponse> {
    const request = { method: 'POST', url: path, data, responseType: 'arraybuffer' } as const;
    return this.run(request, (reply) => ({
      statusCode: reply.status,
      headers: headerTexts(reply.headers),
      bytes: toBytes(reply.data),
    }));
  }

  /** Opens the TLS connection right after a server switch; never fails. */
  async warmupConnection(): Promise<void> {
    if (!this.options.currentSession.authHeader) return;
    try {
      await this.httpClient.get('/api/v1/bootstrap');
    } catch {
      // Only the connection matters here.
    }
  }

  /** Sends the request; on a rejected token, waits for one recovery and repeats it once. */
  private async run<T>(
    request: AxiosRequestConfig,
    convert: (reply: AxiosResponse) => T,
    allowSessionRecovery = true,
  ): Promise<T> {
    let reply: AxiosResponse;
    try {
      reply = await this.httpClient.request(request);
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      const mapped = mapRestError(error);
      if (allowSessionRecovery && recoverableCodes.has(mapped.code)) {
        if (await this.options.sessionRecovery()) return this.run(request, convert, false);
      }
      throw mapped;
    }
    return convert(reply);
  }

  private async prepareRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const session = this.options.currentSession;
    const headers = config.headers;
    const authHeader = session.authHeader;
    const sessionDeviceId = session.deviceId?.trim() ?? '';
    // A base URL that is not https reaches nothing (the trust factory refuses it), and the
    // refusal should say so rather than blame the session.
    const reachable = /^https:/i.test(this.options.baseUrl.trim());
    if ((authHeader || sessionDeviceId) && reachable && !this.ownsSessionServer()) {
      throw new AppException(
        'SESSION_SERVER_MISMATCH',
        'The signed-in session belongs to another server',
      );
    }
    if (authHeader) headers.set('Authorization', authHeader);

    const deviceId = await this.resolveDeviceId(sessionDeviceId);
    if (deviceId !== undefined) headers.set('X-NAS-Device-Id', deviceId);
    const enrolledId = session.deviceId?.trim() ?? '';
    if (
      session.isDeviceSession &&
      enrolledId !== '' &&
      deviceId !== undefined &&
      deviceId !== enrolledId
    ) {
      throw new CanceledError('Device identity header mismatch', config);
    }

    const deviceName = sanitizeHttpHeaderValue(await this.options.deviceNameProvider());
    if (deviceName !== '') headers.set('X-NAS-Device-Name', deviceName);
    return config;
  }

  private async resolveDeviceId(sessionDeviceId: string): Promise<string | undefined> {
    if (sessionDeviceId !== '') return sessionDeviceId;
    const provider = this.options.deviceIdProvider;
    if (!provider) return undefined;
    const provided = (await provider()).trim();
    return provided === '' ? undefined : provided;
  }

  private get ownOrigin(): string | undefined {
    return httpsOrigin(this.options.baseUrl);
  }

  private ownsSessionServer(): boolean {
    const sessionServer = sameServerKey(this.options.currentSession.serverUrl ?? '');
    return sessionServer !== undefined && sessionServer === this.ownServer;
  }
}

/** An HTTP client error as the `AppException` the API's callers expect. */
function mapRestError(error: AxiosError): AppException {
  const kind = httpErrorKind(error);
  const make = (code: string, message: string) =>
    new AppException(code, message, error, error.stack);
  if (isTimeoutKind(kind)) return make('TIMEOUT', 'Connection timeout');
  switch (kind) {
    case 'badResponse':
      return badResponseError(error);
    case 'cancelled':
      return make('CANCELLED', 'Request cancelled');
    case 'connectionError':
      // An untrusted server is not an unreachable one: the user must pair again, not wait.
      return transportFailure(error) ?? make('CONNECTION_ERROR', 'Cannot connect to server');
    default:
      return transportFailure(error) ?? make('UNKNOWN', error.message || 'Unknown error');
  }
}

function badResponseError(error: AxiosError): AppException {
  const response = error.response;
  const serverError = extractServerError(response?.data);
  const status = response?.status ?? 0;
  let code: string;
  let message: string;
  if (serverError) {
    code = serverError.code;
    message = serverCodeMessages.get(code) ?? serverError.message;
  } else if (status === 401) {
    [code, message] = ['AUTH_INVALID', 'Invalid username or password'];
  } else if (status === 403) {
    [code, message] = ['AUTH_REQUIRED', 'Authentication required'];
  } else if (status === 404) {
    [code, message] = ['NOT_FOUND', 'Resource not found'];
  } else {
    [code, message] = ['SERVER_ERROR', `Server error: ${status}`];
  }
  const requestId = extractDebugRequestId(response);
  if (requestId) message += ` (requestId: ${requestId})`;
  return new AppException(code, message, error, error.stack);
}

/** Printable ASCII only, white space collapsed: header values must not carry anything else. */
export function sanitizeHttpHeaderValue(value: string): string {
  const collapse = (text: string) => text.trim().replace(/\s+/g, ' ');
  const first = collapse(value);
  if (first === '') return '';
  return collapse(first.replace(/[^\x20-\x7e]/g, ' '));
}

/** The reply's bytes, whichever realm's buffer types the transport handed them in. */
function toBytes(data: unknown): Uint8Array {
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return new Uint8Array(data as ArrayBuffer);
  }
  return new Uint8Array(0);
}

function headerTexts(headers: AxiosResponse['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return result;
}

/** Two URLs name the same server when their normalised forms agree. */
function sameServerKey(url: string): string | undefined {
  try {
    return normalizeServerUrl(url);
  } catch {
    return undefined;
  }
}

/** "https://host:port" of an https URL; none for any other scheme or text. */
function httpsOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The https origin a request goes to, its URL resolved against the client's base URL. */
function requestOrigin(config: InternalAxiosRequestConfig): string | undefined {
  const url = config.url ?? '';
  try {
    return httpsOrigin(new URL(url, config.baseURL).href);
  } catch {
    return undefined;
  }
}
