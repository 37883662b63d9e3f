/*
 * Turns backup items into the JSON of a preflight request and the reply back into decisions. Items
 * are only written and decisions only read; the two sides meet through the id, which a decision
 * carries so that a caller can find the item it answers.
 */
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import { optionalText } from '../../../core/json/json_fields';

export enum BackupPreflightAction {
  upload = 'upload',
  skip = 'skip',
  needHash = 'need_hash',
}

/** One item asked about; the fingerprint is its id. */
export class BackupPreflightItemDto {
  constructor(
    readonly id: string,
    readonly sourceFingerprint: string,
    readonly contentHash: string | undefined,
    readonly extension: string,
    readonly sizeBytes: number,
    readonly modifiedMs: number,
    readonly mimeType: string | undefined,
  ) {}

  toJson(): JsonObject {
    // A missing or blank hash leaves the key out entirely, while a missing MIME type is still sent
    // as null. A hash that passes the check goes out untrimmed.
    const hash = this.contentHash?.trim() ? { contentHash: this.contentHash } : {};
    return {
      id: this.id,
      sourceFingerprint: this.sourceFingerprint,
      ...hash,
      extension: this.extension,
      sizeBytes: this.sizeBytes,
      modifiedMs: this.modifiedMs,
      mimeType: this.mimeType ?? null,
    };
  }
}

/** The server's answer for one item. */
export class BackupPreflightDecisionDto {
  constructor(
    readonly id: string,
    readonly action: BackupPreflightAction,
    /** None when the server sent none. */
    readonly relativePath: string | undefined,
  ) {}

  static fromJson(json: JsonObject): BackupPreflightDecisionDto {
    const id = json['id'];
    if (typeof id !== 'string') throw new TypeError('a preflight decision needs a text "id"');
    const action = optionalText(json, 'action');
    optionalText(json, 'reason');
    // Any other action text that gets here, an unknown word included, becomes an upload, so
    // callers must still check that relativePath is there.
    return new BackupPreflightDecisionDto(
      id,
      action === 'skip'
        ? BackupPreflightAction.skip
        : action === 'need_hash'
          ? BackupPreflightAction.needHash
          : BackupPreflightAction.upload,
      optionalText(json, 'relativePath'),
    );
  }

  /** Decisions of a reply: the objects of its "items" list; none without such a list. */
  static listFromReply(reply: unknown): BackupPreflightDecisionDto[] {
    if (!isJsonObject(reply)) throw new TypeError('the preflight reply is not an object');
    const items = reply['items'];
    if (!Array.isArray(items)) return [];
    // Entries that are not objects are dropped silently, but a single object without a text id
    // throws and loses the whole list.
    return items.filter(isJsonObject).map((item) => BackupPreflightDecisionDto.fromJson(item));
  }
}
