// The Material icon fonts the app's icons are drawn in.
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import 'material-icons/iconfont/round.css';
import { useSyncExternalStore, type ReactElement } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { errorText } from './core/error/app_exception';
import { Broadcast } from './platform/broadcast';
import { main } from './main';
import { bridgeUrlOf, restartOnReload, takeHostSecret } from './platform/web/page_address';
import { PreviewFrame } from './platform/web/preview_frame';
import { createWebPlatform, type WebPlatform } from './platform/web/web_platform';

/** The app's root view once it runs, or why it could not start. */
class Shown {
  /**
   * Carries no value: listeners are told that something changed and read `current` themselves.
   */
  readonly changes = new Broadcast<void>();
  current: { app?: ReactElement; error?: string } = {};

  /**
   * `current` is replaced before listeners are called, because they read it during the call. A
   * fresh object matters too: React compares snapshots by identity and would ignore a mutated one.
   */
  set(value: { app?: ReactElement; error?: string }): void {
    this.current = value;
    this.changes.add();
  }
}

// The web preview's entry: the browser platform, reached through the host that served this page.
const rootTag = document.getElementById('root');
const secret = takeHostSecret(window);
restartOnReload(window);

// Without the secret no bridge URL can be built, so the platform is not created and a hint is
// shown instead.
if (!secret) {
  AppRegistry.registerComponent('preview', () => MissingSecret);
} else {
  const platform = createWebPlatform({ bridgeUrl: bridgeUrlOf(window, secret) });
  const shown = new Shown();
  AppRegistry.registerComponent('preview', () => () => (
    <Preview platform={platform} shown={shown} />
  ));
  // The app starts once the bridge is connected. The final `catch` covers both the wait and
  // `main`, so a failure in either reaches the screen as text.
  void platform.connection
    .waitFor('connected')
    .then(() => main(platform, (app) => shown.set({ app })))
    .catch((error: unknown) => shown.set({ error: errorText(error) }));
}
// Runs without waiting for the connection: `Preview` first renders with neither app nor error,
// then again when `shown.set` is called.
AppRegistry.runApplication('preview', { rootTag });

function Preview({ platform, shown }: { platform: WebPlatform; shown: Shown }) {
  // The getter returns the same object until `set` replaces it, which `useSyncExternalStore` needs
  // to avoid rendering endlessly.
  const state = useSyncExternalStore(
    (onChange) => shown.changes.listen(onChange),
    () => shown.current,
  );
  return <PreviewFrame platform={platform} app={state.app} startupError={state.error} />;
}

function MissingSecret() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>
        Open the address that “npm start” printed: it carries the key of this preview host.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 15, textAlign: 'center', color: '#44474F' },
});
