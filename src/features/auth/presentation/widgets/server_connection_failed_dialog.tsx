import { StyleSheet, Text } from 'react-native';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';

const shownMs = 2500;

/**
 * "服务器连接失败" for 2.5 s; a tap beside it or the back button closes it sooner. The timed
 * close closes this dialog only, and nothing when it is already gone.
 */
export async function showServerConnectionFailedDialog(dialogs: DialogHost): Promise<void> {
  if (!dialogs.isMounted) return;
  const dialog = dialogs.open(() => (
    <AppDialog>
      <Text style={styles.text}>服务器连接失败</Text>
    </AppDialog>
  ));
  await new Promise((resolve) => setTimeout(resolve, shownMs));
  if (dialogs.isMounted) dialog.close();
}

const styles = StyleSheet.create({
  text: { fontSize: 16, textAlign: 'center' },
});
