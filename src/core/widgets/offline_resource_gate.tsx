import { useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { failureCauseText } from '../error/failure_cause_text';
import { useAppTheme } from './app_theme_context';
import { systemClock, waitOn, type Clock } from '../../platform/clock';
import type { ServerAvailabilityController } from '../session/server_availability_controller';
import { ServerAvailabilityStatus } from '../session/server_availability_status';
import { afterNextFrame } from './after_next_frame';
import { AppButton } from './app_button';
import { AppIcon } from './app_icon';
import { useMountedRef } from './use_mounted_ref';

/** Where the gate learns why the server cannot be reached. */
export interface FailureSource {
  readonly lastFailure: unknown;
  readonly failureStream: { listen(onChange: () => void): () => void };
}

const reconnectCheckDelayMs = 600;
const reconnectFailedMessage = '连接服务器失败，请检查网络或服务器状态';

/**
 * Covers its host's server content while the current server is offline (past the first
 * connection's grace), with a reconnect and two ways out.
 */
export function OfflineResourceGate({
  availabilityController,
  onReconnect,
  onBackToLogin,
  onBackToSearch,
  failureSource,
  clock = systemClock,
}: {
  availabilityController: ServerAvailabilityController;
  onReconnect: () => Promise<void>;
  onBackToLogin: () => void;
  onBackToSearch: () => void;
  /** Why the server could not be reached last (the realtime session's failure), and its changes. */
  failureSource?: FailureSource;
  /** The check after a reconnect waits on it. */
  clock?: Clock;
}) {
  const theme = useAppTheme();
  const [, statusChanged] = useReducer((count: number) => count + 1, 0);
  const [reconnecting, setReconnecting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const reconnectingRef = useRef(false);
  // Once the gate hides, another attempt may start before an earlier one's check is done.
  const latestAttempt = useRef(0);
  const mounted = useMountedRef();

  useEffect(() => {
    const stop = availabilityController.statusStream.listen(() => statusChanged());
    // The stream does not replay: a change since the last render would be missed.
    statusChanged();
    return stop;
  }, [availabilityController]);
  useEffect(() => failureSource?.failureStream.listen(() => statusChanged()), [failureSource]);

  const shown = availabilityController.shouldShowOfflineGate;

  useEffect(() => {
    if (shown || (!reconnecting && errorMessage === undefined)) return;
    afterNextFrame(() => {
      if (!mounted.current) return;
      reconnectingRef.current = false;
      setReconnecting(false);
      setErrorMessage(undefined);
    });
  }, [shown, reconnecting, errorMessage, mounted]);

  if (!shown) return null;
  // "Offline" alone hides what to do: an untrusted certificate wants a new pairing, not a wait.
  const cause = failureCauseText(failureSource?.lastFailure);

  const reconnect = async () => {
    if (reconnectingRef.current) return;
    reconnectingRef.current = true;
    const attempt = (latestAttempt.current += 1);
    setReconnecting(true);
    setErrorMessage(undefined);
    const fail = () => {
      if (attempt !== latestAttempt.current) return;
      reconnectingRef.current = false;
      setReconnecting(false);
      setErrorMessage(reconnectFailedMessage);
    };
    try {
      await onReconnect();
    } catch {
      if (mounted.current) fail();
      return;
    }
    await waitOn(clock, reconnectCheckDelayMs);
    if (!mounted.current) return;
    // Online: the gate is hidden by now, and hiding clears the flag.
    if (availabilityController.status !== ServerAvailabilityStatus.online) fail();
  };

  return (
    <View style={styles.scrim}>
      <ScrollView contentContainerStyle={styles.centre}>
        <View style={[styles.card, { backgroundColor: theme.colors.surface }]}>
          <AppIcon name="cloudOff" size={48} color={theme.colors.error} />
          <Text style={[styles.title, { color: theme.colors.text }]}>服务器当前离线</Text>
          <Text style={[styles.body, { color: theme.colors.mutedText }]}>
            已限制继续访问离线服务器资源。你可以先尝试重新连接，或者返回登录页 / 搜索页。
          </Text>
          {cause !== undefined && (
            <Text
              aria-label="离线原因"
              style={[styles.cause, { color: theme.colors.text, borderColor: theme.colors.error }]}
            >
              {cause}
            </Text>
          )}
          <AppButton
            kind="filled"
            fullWidth
            disabled={reconnecting}
            busy={reconnecting}
            icon="refresh"
            label={reconnecting ? '正在连接...' : '重新连接'}
            onPress={() => void reconnect()}
          />
          {errorMessage !== undefined && (
            <Text style={[styles.error, { color: theme.colors.error }]}>{errorMessage}</Text>
          )}
          <AppButton
            kind="outlined"
            fullWidth
            disabled={reconnecting}
            icon="login"
            label="返回登录页"
            onPress={onBackToLogin}
          />
          <AppButton
            kind="text"
            disabled={reconnecting}
            label="返回搜索页"
            onPress={onBackToSearch}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFillObject, backgroundColor: 'rgba(0, 0, 0, 0.85)' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: '700' },
  body: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  error: { fontSize: 13, textAlign: 'center' },
  cause: {
    alignSelf: 'stretch',
    fontSize: 13,
    lineHeight: 19,
    borderLeftWidth: 3,
    paddingLeft: 10,
  },
});
