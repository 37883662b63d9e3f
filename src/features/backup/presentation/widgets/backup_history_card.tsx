/*
 * Lists recent backup runs as rows with their trigger, time, status tag and file counts. The card
 * draws the records in the order it is given, without sorting or limiting them, and leaves the
 * time format to its caller. Tags come from a table by status, through a function that is exported
 * so the texts can be checked without rendering.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { IsoDateTime } from '../../../../core/time/iso_date_time';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { withOpacity } from '../../../../core/widgets/with_opacity';
import type { BackupRunRecordEntity } from '../../domain/backup_run_record_entity';
import { BackupCard } from './backup_card';

const red = '#B42318';
/**
 * Keyed by plain strings, so an unlisted status compiles and is met only at run time by the
 * fallback in `backupStatusTag`.
 */
const tags: Readonly<Record<string, { text: string; color: string }>> = {
  completed: { text: '成功', color: '#027A48' },
  partial_failed: { text: '部分失败', color: red },
  failed: { text: '失败', color: red },
  running: { text: '进行中', color: '#175CD3' },
  retrying: { text: '重试中', color: '#175CD3' },
  missed: { text: '已错过', color: '#B54708' },
  skipped: { text: '已跳过', color: '#B54708' },
};

/** The tag of a run status; a status without one shows its own word, in red. */
export function backupStatusTag(status: string): { text: string; color: string } {
  // For example "stopped" has no entry, so it gives the text "stopped" in red.
  return tags[status] ?? { text: status, color: red };
}

/** The latest manual and scheduled runs. */
export function BackupHistoryCard({
  records,
  formatDateTime,
}: {
  records: readonly BackupRunRecordEntity[];
  formatDateTime: (time: IsoDateTime) => string;
}) {
  const { text, mutedText } = useAppTheme().colors;
  // An empty list shows a hint in place of the rows.
  return (
    <BackupCard testID="backup-history-card">
      <Text style={[styles.title, { color: text }]}>备份记录</Text>
      <Text style={{ color: mutedText }}>
        展示立即备份与定时备份的最近结果，包括成功、失败、跳过数量。
      </Text>
      {records.length === 0 ? (
        <Text style={{ color: mutedText }}>还没有可展示的备份记录。</Text>
      ) : (
        <View style={styles.rows}>
          {records.map((record, index) => (
            <BackupHistoryTile key={index} record={record} formatDateTime={formatDateTime} />
          ))}
        </View>
      )}
    </BackupCard>
  );
}

function BackupHistoryTile({
  record,
  formatDateTime,
}: {
  record: BackupRunRecordEntity;
  formatDateTime: (time: IsoDateTime) => string;
}) {
  const { text, mutedText, outline } = useAppTheme().colors;
  const tag = backupStatusTag(record.status);
  // Any trigger other than "scheduled" is shown as a manual backup.
  const trigger = record.triggerType === 'scheduled' ? '定时备份' : '立即备份';
  // A run without an end time shows its start instead. The tag's background is its own text colour
  // at 12 percent opacity, so a new status needs just one colour.
  return (
    <View style={[styles.tile, { borderColor: outline }]} testID="backup-history-row">
      <View style={styles.head}>
        <Text style={[styles.headText, { color: text }]}>
          {`${trigger} · ${formatDateTime(record.finishedAt ?? record.startedAt)}`}
        </Text>
        <Text
          style={[styles.tag, { color: tag.color, backgroundColor: withOpacity(tag.color, 0.12) }]}
        >
          {tag.text}
        </Text>
      </View>
      <Text style={{ color: mutedText }}>
        {[
          `备份 ${record.queuedCount} 个文件`,
          `跳过 ${record.skippedCount} 个`,
          `失败 ${record.failedCount} 个`,
        ].join(' · ')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '700' },
  rows: { gap: 8 },
  tile: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  headText: { flexShrink: 1, fontWeight: '600' },
  tag: {
    fontSize: 12,
    fontWeight: '600',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
});
