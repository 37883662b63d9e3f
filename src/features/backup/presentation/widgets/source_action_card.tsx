/*
 * Offers the gallery as a backup source and shows warnings, both built on the shared card. The
 * source card is one large button that passes a tap to its caller, which decides what happens
 * next. The warning card only displays its message.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { withOpacity } from '../../../../core/widgets/with_opacity';
import { BackupCard } from './backup_card';

/** The gallery source: a tap offers to back it up now or on a schedule. */
export function SourceActionCard({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  // Disabling blocks the tap and reports the state to assistive technology; visibly, only the
  // arrow changes, to the muted colour.
  const { text, primary, mutedText } = useAppTheme().colors;
  return (
    <Pressable role="button" disabled={!enabled} aria-disabled={!enabled} onPress={onPress}>
      <BackupCard style={styles.row}>
        <View style={[styles.icon, { backgroundColor: withOpacity(primary, 0.12) }]}>
          <AppIcon name="photoLibrary" size={22} color={primary} />
        </View>
        <Text style={[styles.title, { color: text }]}>备份图库</Text>
        <AppIcon name="chevronRight" size={22} color={enabled ? text : mutedText} />
      </BackupCard>
    </Pressable>
  );
}

/** A warning icon and its text. */
export function WarningCard({ message }: { message: string }) {
  const { text } = useAppTheme().colors;
  return (
    <BackupCard style={[styles.row, { backgroundColor: '#FFFAEB', borderColor: '#FEDF89' }]}>
      <AppIcon name="warning" size={20} color="#B54708" />
      <Text style={[styles.warning, { color: text }]}>{message}</Text>
    </BackupCard>
  );
}

/**
 * Both text styles take the remaining width: the title pushes the arrow to the right edge, and a
 * long warning wraps beside its icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 16, fontWeight: '600' },
  warning: { flex: 1 },
});
