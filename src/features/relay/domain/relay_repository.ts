import type { AppResult } from '../../../core/result/app_result';
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { RelayDownloadResult } from './relay_download_result';
import type { RelayPeerHistoryPage } from './relay_peer_history_page';
import type { RelayTransferEntity } from './relay_transfer_entity';

export interface SendRelayFileRequest {
  localPath: string;
  mimeType?: string;
  peerClientId: string;
  /** Called once the server has made the transfer, before any byte moves. */
  onCreated: (record: RelayTransferEntity) => void;
  onProgress: (record: RelayTransferEntity, sent: number, total: number) => void;
}

/** The relay's data: histories, sending, receiving and remote thumbnails. Never throws. */
export interface RelayRepository {
  /** Newest `updatedAt` first. */
  loadHistory(): Promise<AppResult<readonly RelayTransferEntity[]>>;
  /** One page of a peer's conversation, oldest `createdAt` first. */
  loadPeerHistory(
    peerClientId: string,
    options?: { beforeCreatedAt?: IsoDateTime },
  ): Promise<AppResult<RelayPeerHistoryPage>>;
  sendFile(request: SendRelayFileRequest): Promise<AppResult<RelayTransferEntity>>;
  downloadTransfer(
    record: RelayTransferEntity,
    onProgress?: (received: number, total: number) => void,
  ): Promise<AppResult<RelayDownloadResult>>;
  /** The saved path, or none; never a failure. */
  downloadThumbnailForTransfer(
    savePath: string,
    record: RelayTransferEntity,
  ): Promise<AppResult<string | undefined>>;
}
