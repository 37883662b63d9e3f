import { AppException } from '../../../core/error/app_exception';
import { UploadConflictException } from '../../../core/protocol/upload_conflict_exception';

/** The text a failed task shows for an error: "Exception: " and the message for plain errors. */
export function transferErrorText(error: unknown): string {
  if (error instanceof AppException || error instanceof UploadConflictException) {
    return error.toString();
  }
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}
