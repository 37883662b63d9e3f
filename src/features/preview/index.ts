// What other features and the app frame use of the preview feature.
export { PreviewKind } from './domain/preview_kind';
export { PreviewStrategy } from './domain/preview_strategy';
export { PreviewItemEntity } from './domain/preview_item_entity';
export type { PreviewRepository } from './domain/preview_repository';
export { PreviewImageSource } from './domain/preview_image_source';
export { PreviewVideoSource } from './domain/preview_video_source';
export { PreviewRemoteDataSource } from './data/preview_remote_data_source';
export { PreviewRepositoryImpl } from './data/preview_repository_impl';
export { LoadPreviewUseCase } from './application/load_preview_use_case';
export {
  ResolvePreviewImageSourceParams,
  ResolvePreviewImageSourceUseCase,
} from './application/resolve_preview_image_source_use_case';
export {
  ResolvePreviewVideoSourceParams,
  ResolvePreviewVideoSourceUseCase,
} from './application/resolve_preview_video_source_use_case';
export {
  BuildOriginalPreviewDownloadPathParams,
  BuildOriginalPreviewDownloadPathUseCase,
} from './application/build_original_preview_download_path_use_case';
export {
  SaveOriginalToPublicStorageParams,
  SaveOriginalToPublicStorageUseCase,
} from './application/save_original_to_public_storage_use_case';
export { GalleryPage, type GalleryPageProps } from './presentation/pages/gallery_page';
export { OriginalImagePage } from './presentation/pages/original_image_page';
export { ZoomableImage } from './presentation/widgets/zoomable_image';
export { useLocalImage } from './presentation/widgets/use_local_image';
export { VideoPlayerSurface } from './presentation/widgets/video_player_surface';
