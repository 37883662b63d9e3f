import { optionalBoolean, optionalText } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/json/json_object';

/** The server's verdict on one path of a batch delete. */
export class BatchDeleteResultEntity {
  constructor(
    readonly path: string,
    readonly success: boolean,
    readonly error: string | undefined,
  ) {}

  /** Strict: a value of another type than stated fails the read. */
  static fromJson(json: JsonObject): BatchDeleteResultEntity {
    return new BatchDeleteResultEntity(
      optionalText(json, 'path') ?? '',
      optionalBoolean(json, 'success') ?? false,
      optionalText(json, 'error'),
    );
  }
}
