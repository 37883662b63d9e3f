// What the other features use of this device's identity and its peers' profiles and avatars.
export { DeviceIdentityService } from './application/device_identity_service';
export { DeviceProfileSyncService } from './application/device_profile_sync_service';
export { PeerAvatarCache } from './application/peer_avatar_cache';
export { DeviceProfileRemoteDataSource } from './data/device_profile_remote_data_source';
export type { DeviceProfileDto } from './data/device_profile_dto';
export { DeviceAvatarProcessor } from './data/device_avatar_processor';
export { DeviceAvatarCropPage } from './presentation/pages/device_avatar_crop_page';
