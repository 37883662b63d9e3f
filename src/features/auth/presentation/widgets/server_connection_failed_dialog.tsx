import { StyleSheet, Text } from 'react-native';
import { failureCauseText } from '../../../../core/error/failure_cause_text';
import { certificateRefusalOf } from '../../../../core/network/trust/transport_failure';
import { AppFailure } from '../../../../core/error/app_exception';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import type { DialogHandle, DialogHost } from '../../../../core/widgets/use_dialog_host';

const shownMs = 2500;

/** The connection-failed dialog open on each screen's host: a new failure replaces it. */
const openDialogs = new WeakMap<DialogHost, DialogHandle<undefined>>();

/**
 * "服务器连接失败" and, when known, why (an untrusted certificate with its fingerprints, an
 * unreachable server...). It closes after 2.5 s, or on a tap beside it or the back button; one
 * that names a refused certificate stays until the user closes it, so the fingerprints can be
 * compared. The timed close closes this dialog only, and nothing when it is already gone. A
 * screen never shows two of them: a later one takes the place of the one still open.
 */
export async function showServerConnectionFailedDialog(
  dialogs: DialogHost,
  failure?: unknown,
): Promise<void> {
  if (!dialogs.isMounted) return;
  const cause = failureCauseText(failure);
  openDialogs.get(dialogs)?.close();
  const dialog = dialogs.open(() => (
    <AppDialog>
      <Text style={styles.text}>服务器连接失败</Text>
      {cause !== undefined && <Text style={styles.cause}>{cause}</Text>}
    </AppDialog>
  ));
  openDialogs.set(dialogs, dialog);
  const refused =
    failure instanceof AppFailure
      ? failure.cause?.certificateRefusal !== undefined
      : certificateRefusalOf(failure) !== undefined;
  if (refused) {
    await dialog.closed;
  } else {
    await Promise.race([dialog.closed, new Promise((resolve) => setTimeout(resolve, shownMs))]);
    if (dialogs.isMounted) dialog.close();
  }
  if (openDialogs.get(dialogs) === dialog) openDialogs.delete(dialogs);
}

const styles = StyleSheet.create({
  text: { fontSize: 16, textAlign: 'center' },
  cause: { fontSize: 13, lineHeight: 19, marginTop: 12, textAlign: 'left' },
});
