// What other features and the app frame use of the relay.
export { RelayUnreadSync } from './application/relay_unread_sync';
export { RelayMediaCacheEntry } from './data/relay_media_cache_entry';
export { RelayPreviewCache } from './data/relay_preview_cache';
export { RelayRemoteDataSource } from './data/relay_remote_data_source';
export { RelayRepositoryImpl } from './data/relay_repository_impl';
export { RelayThumbnailCacheManager } from './data/relay_thumbnail_cache_manager';
export { RelayThumbnailGenerator } from './data/relay_thumbnail_generator';
export { RelayTransferDto } from './data/relay_transfer_dto';
export { RelayUnreadStore } from './data/relay_unread_store';
export { RelayWebdavTransportClient } from './data/relay_webdav_transport_client';
export { VideoThumbnailPlugin } from './data/video_thumbnail_plugin';
export { PeerConversationHistory } from './domain/peer_conversation_history';
export { RelayDownloadResult } from './domain/relay_download_result';
export { RelayMediaKind, relayMediaKindFromMime } from './domain/relay_media_kind';
export type { RelayRepository, SendRelayFileRequest } from './domain/relay_repository';
export { RelayTransferEntity } from './domain/relay_transfer_entity';
export { RelayTransferStatus, RelayTransferStatusX } from './domain/relay_transfer_status';
export { RelayUnreadTracker } from './domain/relay_unread_tracker';
