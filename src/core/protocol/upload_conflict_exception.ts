import type { NasPath } from '../path/nas_path';

export const defaultUploadConflictMessage = '目标位置已存在同名文件';

/**
 * The server refused an upload with HTTP 409: the target name exists (policy fail). Its `name`
 * is the taken file name, so it replaces the usual error name.
 */
export class UploadConflictException extends Error {
  constructor(
    /** The conflicting location. */
    readonly path: NasPath,
    /** The name that is taken. */
    override readonly name: string,
    override readonly message: string = defaultUploadConflictMessage,
  ) {
    super(message);
  }

  override toString(): string {
    return `UploadConflictException: ${this.message}`;
  }
}
