import { AppException, errorText } from '../../../core/error/app_exception';
import type { ClientIdentityService } from '../../../core/device/client_identity_service';
import { DeviceAliasConstraints } from '../../../core/node/device_alias_constraints';
import { DeviceDisplayResolver } from '../../../core/node/device_display_resolver';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import type { DeviceIdentityStore } from '../../../core/profile/device_identity_store';
import { StateError } from '../../../core/protocol/state_error';
import type { DeviceProfileRemoteDataSource } from '../data/device_profile_remote_data_source';

/**
 * Keeps this device's alias and avatar in step between the local store, the server and this
 * device's node. The server is always the current one: `remote` is asked at every call.
 */
export class DeviceIdentityService {
  /** Called after the avatar was set or removed; the home shell resends the hello there. */
  onIdentityChanged: (() => Promise<void>) | undefined;

  constructor(
    private readonly store: DeviceIdentityStore,
    private readonly remote: () => DeviceProfileRemoteDataSource,
    private readonly clientIdentity: ClientIdentityService,
    private readonly nodeStore: UnifiedNodeStore,
  ) {}

  /** Takes this device's profile from the server; on any failure the node gets the stored alias. */
  async syncFromServer(): Promise<void> {
    try {
      const remote = this.remote();
      const deletePending = await this.retryPendingAvatarDelete(remote);
      const profile = await remote.fetchMyProfile();
      const label = profile.label?.trim() ?? '';
      if (label !== '') await this.store.saveDisplayAlias(label);
      if (profile.avatarUpdatedAt && !deletePending) {
        await this.store.markAvatarSynced(profile.avatarUpdatedAt);
      }
      this.applyLabelToNode(label);
    } catch {
      this.nodeStore.applyLocalClientDisplayAlias(this.store.displayAlias);
    }
  }

  /** Sets the alias, or clears it for a blank text; throws `ArgumentError` for one too long. */
  async updateDisplayAlias(text: string): Promise<void> {
    const alias = DeviceAliasConstraints.normalizeForSave(text);
    const profile = await this.remote().updateLabel(alias ?? '');
    if (alias === undefined) await this.store.clearDisplayAlias();
    else await this.store.saveDisplayAlias(alias);
    this.applyLabelToNode(profile.label ?? alias);
  }

  async setAvatarFromBytes(bytes: Uint8Array): Promise<void> {
    const path = await this.store.saveAvatarBytes(bytes);
    if (path === undefined) throw new StateError('头像保存到本地失败');
    let updatedAt;
    try {
      updatedAt = await this.remote().uploadAvatar(bytes);
    } catch (error) {
      throw new StateError(`头像上传失败：${errorText(error)}`);
    }
    if (updatedAt) await this.store.markAvatarSynced(updatedAt);
    await this.store.setAvatarDeletePending(false);
    await this.onIdentityChanged?.();
  }

  /**
   * Removes the avatar here and on the server. When the server keeps it, the removal still
   * stands here, is tried again at the next sync, and the caller learns of it by an error.
   */
  async clearAvatar(): Promise<void> {
    await this.store.clearAvatar();
    let deleteError: unknown;
    try {
      await this.remote().deleteAvatar();
      await this.store.setAvatarDeletePending(false);
    } catch (error) {
      deleteError = error;
      await this.store.setAvatarDeletePending(true);
    }
    await this.onIdentityChanged?.();
    if (deleteError !== undefined) {
      throw new AppException(
        'AVATAR_DELETE_PENDING',
        `服务器上的头像未能删除，将在下次同步时重试：${errorText(deleteError)}`,
        deleteError,
      );
    }
  }

  /** The name this device presents itself by. */
  async resolvePublicDisplayName(): Promise<string> {
    return DeviceDisplayResolver.localPublicDisplayName({
      alias: this.store.displayAlias,
      deviceName: await this.clientIdentity.getDeviceName(),
    });
  }

  /** Whether the server may still hold a removed avatar after this try. */
  private async retryPendingAvatarDelete(remote: DeviceProfileRemoteDataSource): Promise<boolean> {
    if (!this.store.avatarDeletePending) return false;
    try {
      await remote.deleteAvatar();
    } catch {
      return true;
    }
    await this.store.setAvatarDeletePending(false);
    return false;
  }

  private applyLabelToNode(label: string | undefined): void {
    const trimmed = label?.trim() ?? '';
    this.nodeStore.applyLocalClientDisplayAlias(trimmed === '' ? undefined : trimmed);
  }
}
