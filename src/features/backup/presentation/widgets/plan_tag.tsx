/*
 * Draws its label in fixed greys instead of theme colours; the radius of 999 keeps the ends fully
 * round at ordinary label heights.
 */
import { StyleSheet, Text, View } from 'react-native';

/** A small label on a light grey pill. */
export function PlanTag({ label }: { label: string }) {
  return (
    <View style={styles.pill}>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    backgroundColor: '#F2F4F7',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  label: { fontSize: 12, color: '#344054' },
});
