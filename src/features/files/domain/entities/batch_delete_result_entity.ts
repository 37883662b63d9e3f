/** The server's verdict on one path of a batch delete. */
export class BatchDeleteResultEntity {
  constructor(
    readonly path: string,
    readonly success: boolean,
    readonly error: string | undefined,
  ) {}

  /** Strict: a value of another type than stated fails the read. */
  static fromJson(json: Record<string, unknown>): BatchDeleteResultEntity {
    const { path, success, error } = json;
    if (path !== undefined && path !== null && typeof path !== 'string') {
      throw new TypeError('batch delete result "path" must be a string');
    }
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new TypeError('batch delete result "success" must be a boolean');
    }
    if (error !== undefined && error !== null && typeof error !== 'string') {
      throw new TypeError('batch delete result "error" must be a string');
    }
    return new BatchDeleteResultEntity(path ?? '', success ?? false, error ?? undefined);
  }
}
