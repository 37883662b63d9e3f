import type { IsoDateTime } from '../../../core/time/iso_date_time';

export enum BackupSourceType {
  media = 'media',
}

/** One file to back up; a gallery item's id is "media:" and its asset id. */
export class BackupSourceItem {
  readonly id: string;
  readonly type: BackupSourceType;
  readonly localPath: string;
  readonly displayName: string;
  /** 0 or less when the size is not known. */
  readonly sizeBytes: number;
  readonly mimeType: string | undefined;
  readonly subtitle: string | undefined;
  readonly modifiedAt: IsoDateTime | undefined;

  constructor(fields: {
    id: string;
    type?: BackupSourceType;
    localPath: string;
    displayName: string;
    sizeBytes: number;
    mimeType?: string;
    subtitle?: string;
    modifiedAt?: IsoDateTime;
  }) {
    this.id = fields.id;
    this.type = fields.type ?? BackupSourceType.media;
    this.localPath = fields.localPath;
    this.displayName = fields.displayName;
    this.sizeBytes = fields.sizeBytes;
    this.mimeType = fields.mimeType;
    this.subtitle = fields.subtitle;
    this.modifiedAt = fields.modifiedAt;
  }
}
