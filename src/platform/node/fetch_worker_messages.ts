/** What the app's thread and a fetch worker say to each other about one request (`id`). */

/** An error as it crosses threads: its own fields (code, details...) and its cause. */
export interface CarriedError {
  fields: Record<string, unknown>;
  isAxiosError: boolean;
  isCancel: boolean;
  cause?: CarriedError;
}

export type ToFetchWorker =
  | {
      type: 'fetch';
      id: number;
      method: 'GET' | 'PUT';
      url: string;
      headers: Record<string, string>;
      timeout: number;
      decompress: boolean;
      /**
       * A PUT's body: the first `length` bytes of this file, opened by the app's thread, which
       * closes it once the worker has answered the request (or ended).
       */
      bodyFile?: { fd: number; length: number };
    }
  /** The next piece of the body as a stream. */
  | { type: 'read'; id: number }
  | {
      type: 'write';
      id: number;
      fd: number;
      position: number;
      maxBytes: number;
      blockBytes: number;
      /** The download's only body: its writes may run beside its receiving. */
      alone: boolean;
    }
  | { type: 'abort'; id: number }
  | { type: 'discard'; id: number };

export type FromFetchWorker =
  | {
      type: 'head';
      id: number;
      status: number;
      statusText: string;
      headers: Record<string, string | string[]>;
    }
  | { type: 'failed'; id: number; error: CarriedError }
  /** Bytes of a PUT's body the connection has taken. */
  | { type: 'sent'; id: number; sent: number }
  | { type: 'piece'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'readFailed'; id: number; error: CarriedError }
  | { type: 'progress'; id: number; received: number; written: number }
  | {
      type: 'written';
      id: number;
      received: number;
      written: number;
      interruption?: CarriedError;
    }
  | { type: 'writeFailed'; id: number; error: CarriedError };

/**
 * The errors axios would make on the app's thread, made on a worker without axios (its code
 * would double what a worker costs to start and hold): rebuilt there as axios's own.
 */
export const carriedErrors = {
  /** A request stopped by its caller (axios's CanceledError). */
  cancel(): Error {
    return Object.assign(new Error('canceled'), {
      name: 'CanceledError',
      code: 'ERR_CANCELED',
      isAxiosError: true,
      __CANCEL__: true,
    });
  },
  /** A failure before the reply's head: its name, message, code and status, itself the cause. */
  request(error: unknown): CarriedError {
    const { fields } = carryError(error);
    const own: Record<string, unknown> = { name: fields['name'], message: fields['message'] };
    for (const key of ['code', 'status']) if (fields[key] != null) own[key] = fields[key];
    return { fields: own, isAxiosError: true, isCancel: false, cause: carryError(error) };
  },
  timeout(ms: number): CarriedError {
    return axiosOwn(`timeout of ${ms}ms exceeded`, 'ECONNABORTED');
  },
  badResponse(message: string): CarriedError {
    return axiosOwn(message, 'ERR_BAD_RESPONSE');
  },
};

function axiosOwn(message: string, code: string): CarriedError {
  return { fields: { name: 'AxiosError', message, code }, isAxiosError: true, isCancel: false };
}

/** Fields that hold live objects of the thread that made the error. */
const threadBound = new Set(['config', 'request', 'response', 'cause', 'stack']);

/** The clonable own fields of an error and its causes. */
export function carryError(error: unknown, depth = 0): CarriedError {
  const fields: Record<string, unknown> = {};
  if (error instanceof Error) {
    fields['name'] = error.name;
    fields['message'] = error.message;
  } else {
    fields['message'] = String(error);
  }
  if (typeof error === 'object' && error !== null) {
    for (const key of Object.getOwnPropertyNames(error)) {
      if (threadBound.has(key)) continue;
      const value = (error as Record<string, unknown>)[key];
      if (isClonable(value)) fields[key] = value;
    }
  }
  const record = error as { isAxiosError?: unknown; __CANCEL__?: unknown; cause?: unknown } | null;
  const cause = record?.cause;
  return {
    fields,
    isAxiosError: record?.isAxiosError === true,
    isCancel: record?.__CANCEL__ === true,
    cause: cause !== undefined && depth < 8 ? carryError(cause, depth + 1) : undefined,
  };
}

function isClonable(value: unknown): boolean {
  if (value === null || ['string', 'number', 'boolean', 'undefined'].includes(typeof value)) {
    return true;
  }
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value as Record<string, unknown>).every(isClonable);
}
