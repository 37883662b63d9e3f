import type { ServerCertificateRefusal } from '../../platform/trusted_transport';

/** The error that data sources, clients and the URL policy throw. */
export class AppException extends Error {
  constructor(
    readonly code: string,
    override readonly message: string,
    override readonly cause?: unknown,
    readonly stackTrace?: string,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `AppException(code: ${this.code}, message: ${this.message})`;
  }
}

/** What a failure's message quotes: the code and the HTTP status of the error behind it. */
export interface AppFailureCause {
  readonly code: string | undefined;
  readonly statusCode: number | undefined;
  /** The certificate the transport refused, when that is why the request failed. */
  readonly certificateRefusal?: ServerCertificateRefusal;
}

/** The failure value that repositories return inside a failed result. */
export class AppFailure {
  constructor(
    readonly code: string,
    readonly message: string,
    /** Set where a screen tells failures apart by what caused them. */
    readonly cause?: AppFailureCause,
  ) {}

  static fromException(code: string, message: string): AppFailure {
    return new AppFailure(code, message);
  }

  toString(): string {
    return `AppFailure(code: ${this.code}, message: ${this.message})`;
  }
}

/** The text of any thrown value, as repositories quote it in their messages. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
