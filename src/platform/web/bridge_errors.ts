import {
  AxiosError,
  CanceledError,
  isAxiosError,
  isCancel,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppException } from '../../core/error/app_exception';
import { MissingPluginException, PlatformException } from '../method_channel';

/** An error as it crosses the bridge: enough to rebuild the class the other side threw. */
export interface WireError {
  kind: 'app' | 'platform' | 'missingPlugin' | 'axios' | 'canceled' | 'error';
  message: string;
  code?: string;
  details?: unknown;
  name?: string;
  /** The system call that failed ("connect", "open"...), as Node errors give it. */
  syscall?: string;
  /** Axios errors: whether the request had been sent, and the error under it. */
  hadRequest?: boolean;
  cause?: WireError;
}

export function encodeError(error: unknown): WireError {
  if (error instanceof AppException) {
    return { kind: 'app', code: error.code, message: error.message };
  }
  if (error instanceof PlatformException) {
    return { kind: 'platform', code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof MissingPluginException) {
    return { kind: 'missingPlugin', message: error.message };
  }
  if (isCancel(error)) {
    return { kind: 'canceled', message: (error as CanceledError<unknown>).message };
  }
  if (isAxiosError(error)) {
    return {
      kind: 'axios',
      message: error.message,
      code: error.code,
      hadRequest: error.request !== undefined,
      cause: error.cause === undefined ? undefined : encodeError(error.cause),
    };
  }
  if (error instanceof Error) {
    const { code, syscall, details } = error as Error & {
      code?: unknown;
      syscall?: unknown;
      details?: unknown;
    };
    return {
      kind: 'error',
      name: error.name,
      message: error.message,
      code: typeof code === 'string' ? code : undefined,
      syscall: typeof syscall === 'string' ? syscall : undefined,
      // A refused certificate's record, say: plain data the app reads on the other side.
      details: isPlainData(details) ? details : undefined,
    };
  }
  return { kind: 'error', message: String(error) };
}

/**
 * The error the other side threw, as the same class. Axios errors are tied to the local request
 * config, and carry a request marker when the other side's had one, so the error mapping reads
 * them as it reads errors of a request made here.
 */
export function decodeError(wire: WireError, config?: InternalAxiosRequestConfig): Error {
  switch (wire.kind) {
    case 'app':
      return new AppException(wire.code ?? 'UNKNOWN', wire.message);
    case 'platform':
      return new PlatformException(wire.code ?? 'error', wire.message, wire.details);
    case 'missingPlugin':
      return new MissingPluginException(wire.message);
    case 'canceled':
      return new CanceledError(wire.message, config);
    case 'axios': {
      const error = new AxiosError(
        wire.message,
        wire.code,
        config,
        wire.hadRequest ? {} : undefined,
      );
      if (wire.cause) error.cause = decodeError(wire.cause);
      return error;
    }
    default: {
      const error = new Error(wire.message) as Error & {
        code?: string;
        syscall?: string;
        details?: unknown;
      };
      if (wire.name) error.name = wire.name;
      if (wire.code !== undefined) error.code = wire.code;
      if (wire.syscall !== undefined) error.syscall = wire.syscall;
      if (wire.details !== undefined) error.details = wire.details;
      return error;
    }
  }
}

function isPlainData(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((field) => ['string', 'number', 'boolean'].includes(typeof field))
  );
}
