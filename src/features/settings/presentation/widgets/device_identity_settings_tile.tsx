/*
 * Shows this device's avatar and name and runs the changes chosen from its options sheet. A tap
 * opens the sheet, and its result leads to one of three flows: pick and crop a photo, edit the
 * name, or clear the avatar. Each flow calls the identity service first and updates the tile's own
 * state afterwards, so a failed save leaves the old value on screen. Since a flow can outlast the
 * tile, it checks the mounted ref after waiting and before it touches state or reports.
 */
import { useEffect, useState } from 'react';
import { AppException, errorText } from '../../../../core/error/app_exception';
import { ArgumentError } from '../../../../core/error/argument_error';
import type { ClientIdentityService } from '../../../../core/device/client_identity_service';
import { DeviceAliasConstraints } from '../../../../core/node/device_alias_constraints';
import type { DeviceIdentityStore } from '../../../../core/profile/device_identity_store';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import type { SnackBarController } from '../../../../core/widgets/use_snack_bar';
import { selfAvatarSpec } from '../../../../core/widgets/partner_avatar_spec';
import { UserAvatar } from '../../../../core/widgets/user_avatar';
import type { DeviceIdentityService } from '../../../device_identity';
import { EditDisplayAliasDialog } from './edit_display_alias_dialog';
import { IdentityOptionsSheet, type IdentityOption } from './identity_options_sheet';
import { SettingsEntryTile } from './settings_entry_tile';

/** What the identity tile works with. */
export interface DeviceIdentityTileServices {
  identityStore: DeviceIdentityStore;
  clientIdentity: ClientIdentityService;
  identityService: DeviceIdentityService;
  /** The picked photo's file path, or none. */
  pickPhoto(): Promise<string | undefined>;
  /** The framed avatar's bytes, or none when the user left the crop page. */
  cropAvatar(photoPath: string): Promise<Uint8Array | undefined>;
  /** Makes every view of the file read it again. */
  evictImage(path: string): void;
}

/** This device's avatar and name, and the way to change them. */
export function DeviceIdentitySettingsTile({
  services,
  dialogs,
  snackBar,
}: {
  services: DeviceIdentityTileServices;
  dialogs: DialogHost;
  snackBar: SnackBarController;
}) {
  const { identityStore, clientIdentity, identityService } = services;
  const mounted = useMountedRef();
  const [deviceName, setDeviceName] = useState<string>();
  const [avatarPath, setAvatarPath] = useState<string>();
  // Copied from the store once; later changes show only when this tile sets the state itself.
  const [alias, setAlias] = useState(() => identityStore.displayAlias);

  useEffect(() => {
    // Set to false on cleanup, so an answer that arrives after unmounting, or for an earlier
    // store, is dropped.
    let shown = true;
    void identityStore.avatarPath().then((path) => shown && setAvatarPath(path));
    clientIdentity.getDeviceName().then(
      (name) => shown && setDeviceName(name),
      () => shown && setDeviceName('本机'),
    );
    return () => {
      shown = false;
    };
  }, [identityStore, clientIdentity]);

  // Uses || so that blank text falls through as well: an alias of spaces with no device name
  // loaded yet gives 本机.
  const shownName = alias?.trim() || deviceName?.trim() || '本机';
  const report = (message: string) => {
    // Hides the current message first, so the new one does not have to wait behind it.
    snackBar.hideCurrent();
    snackBar.show(message);
  };

  const pickAvatar = async () => {
    const photo = await services.pickPhoto();
    // Leaving the picker without a photo ends the flow silently; leaving the crop page does the
    // same below.
    if (!mounted.current || photo === undefined) return;
    const bytes = await services.cropAvatar(photo);
    if (!mounted.current || bytes === undefined) return;
    try {
      await identityService.setAvatarFromBytes(bytes);
      if (!mounted.current) return;
      // The path is asked for again because the save can give the avatar a new file. The old path
      // is evicted only if there was one and it differs, and the new path then changes the
      // avatar's key, which mounts a fresh UserAvatar.
      const next = await identityStore.avatarPath();
      if (avatarPath && avatarPath !== next) services.evictImage(avatarPath);
      if (mounted.current) setAvatarPath(next);
    } catch (error) {
      if (mounted.current) report(`头像保存失败：${errorText(error)}`);
    }
  };

  // Success and a pending server delete both remove the picture here; any other error leaves it in
  // place and is only reported.
  const clearAvatar = async () => {
    try {
      await identityService.clearAvatar();
      if (mounted.current) setAvatarPath(undefined);
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof AppException && error.code === 'AVATAR_DELETE_PENDING') {
        // Gone here; the server's copy goes at the next sync.
        setAvatarPath(undefined);
        report(error.message);
      } else {
        report(`清除头像失败：${errorText(error)}`);
      }
    }
  };

  const editDisplayAlias = async () => {
    const text = await dialogs.open<string>((close) => (
      <EditDisplayAliasDialog initialAlias={alias} close={close} />
    )).closed;
    if (text === undefined || !mounted.current) return;
    // Checked before the service is called, so a name of 33 characters is reported and never sent.
    // Blank text passes, as it clears the alias.
    const message = DeviceAliasConstraints.validate(text);
    if (message !== undefined) return report(message);
    try {
      await identityService.updateDisplayAlias(text);
      // Reads the alias back from the store rather than using the typed text, which may have been
      // tidied: "  客厅   平板 " is kept as "客厅 平板".
      if (mounted.current) setAlias(identityStore.displayAlias);
    } catch (error) {
      if (!mounted.current) return;
      // An ArgumentError carries its own message about the name, so it is shown without the
      // save-failed prefix.
      if (error instanceof ArgumentError) report(error.message || '名称无效');
      else report(`名称保存失败：${errorText(error)}`);
    }
  };

  const showIdentityOptions = async () => {
    const option = await dialogs.open<IdentityOption>(
      (close) => <IdentityOptionsSheet hasAvatar={avatarPath !== undefined} close={close} />,
      { placement: 'bottom' },
    ).closed;
    // The sheet can close with no option, in which case no branch matches and nothing happens.
    if (!mounted.current) return;
    if (option === 'pickAvatar') await pickAvatar();
    else if (option === 'editName') await editDisplayAlias();
    else if (option === 'clearAvatar') await clearAvatar();
  };

  return (
    <SettingsEntryTile
      icon="smartphone"
      leading={
        <UserAvatar
          key={avatarPath ?? 'no-avatar'}
          spec={selfAvatarSpec({ avatarPath, label: shownName })}
          size={44}
        />
      }
      title="设备身份"
      subtitle={shownName}
      onTap={() => void showIdentityOptions()}
    />
  );
}
