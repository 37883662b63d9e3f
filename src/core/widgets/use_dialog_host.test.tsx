/*
 * Checks the dialog host together with the back press dispatcher: which handler gets a press, and
 * what becomes of a dialog whose screen has gone. A small screen component passes its host out to
 * the test, which then opens dialogs from outside the tree as an event handler would.
 */
import { act, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import {
  BackPressContext,
  BackPressDispatcher,
  useBackPressHandler,
} from './back_press_dispatcher';
import { AppDialog } from './app_dialog';
import { useDialogHost, type DialogHost } from './use_dialog_host';
import { renderThemed } from '../../../test/support/themed_render';

/** A screen that keeps the back button to itself, as the home shell does. */
function Screen({ onHost, onBack }: { onHost: (dialogs: DialogHost) => void; onBack: () => void }) {
  const { dialogs, view } = useDialogHost();
  // Active from the first mount and claiming each press it gets, so a dialog can close first only
  // if its handler, registered later, is asked before this one.
  useBackPressHandler(() => {
    onBack();
    return true;
  });
  onHost(dialogs);
  return view;
}

describe('dialogs over a screen', () => {
  it('close on the back button, the top one first, before the screen sees the press', async () => {
    const backPress = new BackPressDispatcher();
    let dialogs!: DialogHost;
    let screenBacks = 0;
    renderThemed(
      <BackPressContext.Provider value={backPress}>
        <Screen onHost={(host) => (dialogs = host)} onBack={() => (screenBacks += 1)} />
      </BackPressContext.Provider>,
    );
    const show = (title: string) =>
      dialogs.open(() => (
        <AppDialog title={title}>
          <Text>内容</Text>
        </AppDialog>
      ));

    let first!: ReturnType<typeof show>;
    // Both open in one batch, with no render in between; the second still lands on top because the
    // host keeps its stack in a ref as well as in state.
    act(() => {
      first = show('第一个');
      show('第二个');
    });
    act(() => void backPress.dispatch());
    expect(screen.queryByText('第二个')).toBeNull();
    expect(screen.getByText('第一个')).toBeTruthy();

    act(() => void backPress.dispatch());
    // A back press closes without a result, so the promise gives undefined.
    await expect(first.closed).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screenBacks).toBe(0);

    // With no layer left the dialog handler is inactive, and the press reaches the screen.
    act(() => void backPress.dispatch());
    expect(screenBacks).toBe(1);
  });

  it('settles a dialog opened after its screen went away, showing nothing', async () => {
    let dialogs!: DialogHost;
    const view = renderThemed(
      <Screen onHost={(host) => (dialogs = host)} onBack={() => undefined} />,
    );
    view.unmount();
    expect(dialogs.isMounted).toBe(false);
    let handle!: ReturnType<DialogHost['open']>;
    act(() => {
      handle = dialogs.open(() => <AppDialog title="迟到的">{null}</AppDialog>);
    });
    // The callbacks of a settled promise run before `setImmediate`, so 'open' wins only if
    // `closed` is still pending. That makes a hang a plain failed assertion, not a timeout.
    const settled = await Promise.race([
      handle.closed.then(() => 'closed'),
      new Promise((resolve) => setImmediate(resolve, 'open')),
    ]);
    expect(settled).toBe('closed');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
