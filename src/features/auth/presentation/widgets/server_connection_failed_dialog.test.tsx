/*
 * Checks that the timed failure dialog removes only itself. Each case shows it, opens a second
 * dialog, waits for the first one's promise and then looks at which dialog remains.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { AppDialog } from '../../../../core/widgets/app_dialog';
import { useDialogHost, type DialogHost } from '../../../../core/widgets/use_dialog_host';
import { showServerConnectionFailedDialog } from './server_connection_failed_dialog';
import { renderThemed } from '../../../../../test/support/themed_render';

function Screen({ onHost }: { onHost: (dialogs: DialogHost) => void }) {
  const { dialogs, view } = useDialogHost();
  // Hands the host to the test on every render, as the hook can only be called inside a component.
  onHost(dialogs);
  return view;
}

describe('the connection-failed dialog', () => {
  it.each([
    ['while another dialog is open over it', false],
    ['after it was closed by a tap beside it', true],
  ])('closes only itself when its time is up, %s', async (_case, dismissFirst) => {
    let dialogs!: DialogHost;
    renderThemed(<Screen onHost={(host) => (dialogs = host)} />);

    let shown!: Promise<void>;
    // The promise is kept, not awaited, because the steps below must happen before it settles.
    act(() => void (shown = showServerConnectionFailedDialog(dialogs)));
    expect(screen.getByText('服务器连接失败')).toBeTruthy();
    if (dismissFirst) fireEvent.click(screen.getByLabelText('关闭'));
    act(() => {
      dialogs.open(() => (
        <AppDialog title="另一个对话框">
          <Text>仍在</Text>
        </AppDialog>
      ));
    });

    await act(() => shown);

    // A close that hit the topmost dialog would fail here, or remove the other one in the
    // dismissed case.
    expect(screen.queryByText('服务器连接失败')).toBeNull();
    expect(screen.getByText('另一个对话框')).toBeTruthy();
  });
});
