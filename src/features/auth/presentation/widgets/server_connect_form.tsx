/*
 * Renders the connect form and runs both ways of enrolling the device. A scanned code goes through
 * a check and then pairing; credentials go from a dialog to enrolment, along with a fingerprint if
 * one is known for the typed address. Both paths end in `connect`, which hands the result to the
 * login cubit. They share the status row, and after each exchange they check that the form is
 * still mounted before they touch the screen.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { AppException, errorText } from '../../../../core/error/app_exception';
import { normalizeServerUrl } from '../../../../core/network/address/nas_network_access_policy';
import type { PairingResult } from '../../../../core/network/pairing/pairing_result';
import { isPairingV3QrToken } from '../../../../core/network/pairing/pairing_qr';
import { ServerDisplayNameResolver } from '../../../../core/node/server_display_name_resolver';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { AppButton } from '../../../../core/widgets/app_button';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { AppIcon } from '../../../../core/widgets/app_icon';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import type { SnackBarController } from '../../../../core/widgets/use_snack_bar';
import type { LoginCubit } from '../login_cubit';
import { LoginLoading } from '../login_state';
import { QrScannerPage } from '../pages/qr_scanner_page';
import { FormTextField } from './form_text_field';

/**
 * Shown at the top, and again in the server card in place of a blank address.
 */
const instruction = '请通过下方按钮，扫描服务端配对二维码以完成设备注册与连接。';
/**
 * These two colours are fixed, so the status row does not follow the theme.
 */
const statusBlue = '#1E88E5';
const statusBackground = '#E3F2FD';

/** The message of an address the connect screen cannot use, or undefined for a usable one. */
function validateServerAddress(text: string): string | undefined {
  // Blank input gets its own message here and never reaches the URL policy.
  if (text.trim() === '') return '请输入服务器地址';
  try {
    // Called only for its throw; the normalised address is dropped and the field keeps what was
    // typed.
    normalizeServerUrl(text);
    return undefined;
  } catch (error) {
    return error instanceof AppException ? error.message : errorText(error);
  }
}

/**
 * The root fingerprint learned outside the enrolment exchange (from discovery, through the
 * route), when the typed address is still the server it was learned for.
 */
export function knownFingerprintFor(
  typedAddress: string,
  routeServerUrl: string | undefined,
  caSha256: string | undefined,
): string | undefined {
  // A blank fingerprint or route address counts as absent, so '  ' gives undefined and not an
  // empty string.
  if (!caSha256?.trim() || !routeServerUrl?.trim()) return undefined;
  try {
    return normalizeServerUrl(typedAddress) === normalizeServerUrl(routeServerUrl)
      ? caSha256.trim()
      : undefined;
  } catch {
    // An address that cannot be normalised matches no server, so the caller gets no fingerprint
    // instead of an exception.
    return undefined;
  }
}

/**
 * The connect screen's form: the server it is about, its address, and the two ways to enrol
 * this device there, by the pairing QR code or by an administrator's credentials.
 */
export function ServerConnectForm({
  serverUrl,
  serverName,
  serverId,
  caSha256,
  loginCubit,
  dialogs,
  snackBar,
}: {
  /**
   * Has two uses: the first text of the address field, and the server `caSha256` belongs to.
   * Changing this prop after the first render does not change the field.
   */
  serverUrl?: string;
  serverName?: string;
  /**
   * Goes only to the pairing code check; the credential path does not use it.
   */
  serverId?: string;
  /**
   * Reaches enrolment only through `knownFingerprintFor`, so editing the address to another server
   * drops it.
   */
  caSha256?: string;
  loginCubit: LoginCubit;
  dialogs: DialogHost;
  snackBar: SnackBarController;
}) {
  const { colors } = useAppTheme();
  const navigation = useAppNavigation();
  // Comes from the cubit and disables both buttons. The status text is separate local state and
  // disables nothing.
  const loading = useCubitState(loginCubit) instanceof LoginLoading;
  const [address, setAddress] = useState(serverUrl ?? '');
  const [addressError, setAddressError] = useState<string | undefined>(undefined);
  const [status, setStatusText] = useState<string | undefined>(undefined);
  // Mirrors the field so that handlers created in an earlier render, such as the one held by the
  // open credential dialog, still read the latest text.
  const addressRef = useRef(address);
  const mounted = useMountedRef();

  // The only place the address changes: ref and state must be set together, or the handlers would
  // send a different address from the one displayed. An error already shown stays until the next
  // validation.
  const changeAddress = (text: string) => {
    addressRef.current = text;
    setAddress(text);
  };
  // The exchanges can outlast the form, so a status arriving after unmount is dropped.
  const setStatus = (text: string | undefined) => {
    if (mounted.current) setStatusText(text);
  };

  /** After an exchange: the enrolled address stays in the field for another try. */
  const connect = async (result: PairingResult, notice: string, durationMs?: number) => {
    changeAddress(result.serverUrl);
    setStatus(undefined);
    snackBar.show(notice, durationMs === undefined ? undefined : { durationMs });
    // Awaited inside the callers' try blocks, so a rejection here is reported under the same title
    // as a failed exchange.
    await loginCubit.connectAfterPairing(result);
  };

  // The code is checked against the expected server id first; if that check throws, `pair` is
  // never called.
  const pairWith = async (code: string) => {
    try {
      await loginCubit.checkPairingCode(code, serverId);
      setStatus('正在建立安全连接并注册设备…');
      const result = await loginCubit.pair(code);
      // If the form went away during the exchange, the result is dropped and no connection is
      // started from here.
      if (!mounted.current) return;
      await connect(result, '配对成功，正在连接');
    } catch (error) {
      // Cleared before the mounted check and the dialog, so the spinner does not keep running
      // behind the failure message.
      setStatus(undefined);
      if (!mounted.current) return;
      if (error instanceof AppException) {
        showFailure(dialogs, '配对失败', failureText(error));
      } else {
        // Other errors are shown by their text alone, without a code line, and in the smaller
        // type.
        showFailure(dialogs, '配对失败', `配对失败: ${errorText(error)}`, true);
      }
    }
  };

  const scan = async () => {
    const scanned = await navigation.push<string>((pop) => <QrScannerPage onClose={pop} />);
    // Closing the scanner without a code ends here, before any status is shown.
    if (!scanned || !mounted.current) return;
    setStatus('正在解析配对二维码…');
    // Trimmed once, so the type test and the pairing work on the same text.
    const code = scanned.trim();
    if (isPairingV3QrToken(code)) {
      await pairWith(code);
    } else {
      setStatus(undefined);
      snackBar.show('暂不支持该二维码类型，请扫描服务端连接二维码', { durationMs: 4000 });
    }
  };

  const credentialLogin = async (username: string, password: string) => {
    // Read when the dialog is submitted, through the ref, and used for both the request and the
    // fingerprint lookup so the two cannot differ.
    const typed = addressRef.current.trim();
    setStatus('正在通过账密注册设备…');
    try {
      const result = await loginCubit.enrollWithCredentials({
        password,
        serverUrl: typed,
        username,
        expectedCaSha256: knownFingerprintFor(typed, serverUrl, caSha256),
      });
      if (!mounted.current) return;
      await connect(result, '设备注册成功，正在连接', 4000);
    } catch (error) {
      setStatus(undefined);
      if (!mounted.current) return;
      if (error instanceof AppException) {
        showFailure(dialogs, '账密登录失败', failureText(error));
      } else {
        // Unlike pairing, an unexpected error here goes to the snack bar; only an `AppException`
        // opens a dialog.
        snackBar.show(`账密登录失败: ${errorText(error)}`);
      }
    }
  };

  const openCredentialDialog = async () => {
    const invalid = validateServerAddress(addressRef.current);
    // Set on success too, where undefined removes the error of an earlier try.
    setAddressError(invalid);
    if (invalid !== undefined) return;
    const dialog = dialogs.open((close) => (
      <CredentialLoginDialog
        onCancel={() => close()}
        onSubmit={async (username, password) => {
          // Closed before enrolment starts, so the status row and a failure dialog are not hidden
          // behind it.
          close();
          await credentialLogin(username, password);
        }}
      />
    ));
    await dialog.closed;
  };

  const label = ServerDisplayNameResolver.resolve(serverName, serverName);
  // Follows the field as it is edited, so the card shows the typed address and not the route's.
  const shownAddress = address.trim();
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Text style={[styles.instruction, { color: colors.mutedText }]}>{instruction}</Text>
      {status !== undefined && (
        <View style={[styles.status, { backgroundColor: statusBackground }]}>
          <ActivityIndicator size={16} color={statusBlue} />
          <Text style={[styles.statusText, { color: statusBlue }]}>{status}</Text>
        </View>
      )}
      <View style={[styles.serverCard, { backgroundColor: '#FFFFFF' }]}>
        <View style={[styles.serverSquare, { backgroundColor: colors.background }]}>
          <AppIcon name="storage" size={24} color={colors.primary} />
        </View>
        <View style={styles.serverLines}>
          <Text numberOfLines={1} style={[styles.serverLabel, { color: colors.text }]}>
            {label}
          </Text>
          <Text style={[styles.serverAddress, { color: colors.mutedText }]}>
            {shownAddress === '' ? instruction : shownAddress}
          </Text>
        </View>
      </View>
      <FormTextField
        label="服务器地址"
        icon="link"
        placeholder="https://192.168.1.100:8080"
        autoComplete="url"
        inputMode="url"
        value={address}
        onChangeText={changeAddress}
        error={addressError}
      />
      <AppButton
        kind="filled"
        fullWidth
        disabled={loading}
        busy={loading}
        icon="qrCodeScanner"
        label={loading ? '正在连接…' : '扫描连接二维码'}
        onPress={() => void scan()}
      />
      <AppButton
        kind="outlined"
        fullWidth
        disabled={loading}
        icon="login"
        label="管理员账密登录"
        onPress={() => void openCredentialDialog()}
      />
    </ScrollView>
  );
}

/** "错误码: " with the code, a line break, "错误信息: " with the message. */
function failureText(error: AppException): string {
  return `错误码: ${error.code}\n错误信息: ${error.message}`;
}

/**
 * Returns as soon as the dialog is open, without waiting for it to be dismissed.
 */
function showFailure(dialogs: DialogHost, title: string, text: string, small = false): void {
  dialogs.open((close) => (
    <AppDialog
      title={title}
      actions={<AppButton kind="text" label="确定" onPress={() => close()} />}
    >
      <Text style={[styles.monospace, small && styles.small]}>{text}</Text>
    </AppDialog>
  ));
}

/** User name and password of an administrator, checked before they are handed on. */
function CredentialLoginDialog({
  onSubmit,
  onCancel,
}: {
  onSubmit: (username: string, password: string) => Promise<void>;
  onCancel: () => void;
}) {
  // Both entries live only in this dialog's state, so a reopened dialog starts empty.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ username?: string; password?: string }>({});
  const [submitting, setSubmitting] = useState(false);
  // State changes only with the next render, so a second tap before it would still see false; the
  // ref blocks that tap at once.
  const submittingRef = useRef(false);
  const mounted = useMountedRef();

  const submit = async () => {
    // Blanks count as a password; a user name needs more.
    const found = {
      username: username.trim() === '' ? '请输入用户名' : undefined,
      password: password === '' ? '请输入密码' : undefined,
    };
    // Replaces both messages on each try, so a corrected field loses its error.
    setErrors(found);
    if (found.username || found.password || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // Only the name is trimmed: ' admin ' becomes 'admin', while spaces in the password are
      // passed on unchanged.
      await onSubmit(username.trim(), password);
    } finally {
      submittingRef.current = false;
      // The parent closes the dialog before its work is done, so this component may be gone by
      // now.
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <AppDialog
      title="管理员账密登录"
      actions={
        <>
          <AppButton kind="outlined" label="取消" disabled={submitting} onPress={onCancel} />
          <AppButton
            kind="filled"
            label="登录"
            disabled={submitting}
            busy={submitting}
            onPress={() => void submit().catch(() => undefined)}
          />
        </>
      }
    >
      <FormTextField
        label="管理员用户名"
        icon="person"
        placeholder="admin"
        autoComplete="username"
        value={username}
        onChangeText={setUsername}
        error={errors.username}
      />
      <FormTextField
        label="管理员密码"
        icon="lock"
        placeholder="请输入密码"
        autoComplete="password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        error={errors.password}
      />
    </AppDialog>
  );
}

/**
 * `small` follows `monospace` in the failure text's style list, so its size 12 replaces 14.
 */
const styles = StyleSheet.create({
  column: { padding: 20, gap: 16 },
  instruction: { fontSize: 13, lineHeight: 19 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    padding: 12,
  },
  statusText: { flex: 1, fontSize: 14 },
  serverCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 16,
    padding: 16,
  },
  serverSquare: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  serverLines: { flex: 1, gap: 4 },
  serverLabel: { fontSize: 17, fontWeight: '600' },
  serverAddress: { fontSize: 13 },
  monospace: { fontFamily: 'monospace', fontSize: 14 },
  small: { fontSize: 12 },
});
