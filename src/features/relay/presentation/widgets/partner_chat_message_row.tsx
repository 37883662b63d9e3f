/*
 * Draws one conversation entry as a row of avatar, name, body, progress and meta line. The message
 * arrives fully prepared: the row picks a body by content kind and makes it pressable when a tap
 * handler is present. A media preview falls back to the placeholder when its image fails to load,
 * which is the only state kept here.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AppIcon } from '../../../../core/widgets/app_icon';
import { useAppTheme } from '../../../../core/widgets/app_theme_context';
import { LinearProgress } from '../../../../core/widgets/linear_progress';
import { useLocalFileImage } from '../../../../core/widgets/use_local_file_image';
import { UserAvatar } from '../../../../core/widgets/user_avatar';
import { RelayMediaKind } from '../../domain/relay_media_kind';
import {
  PartnerMessageContentKind,
  type PartnerConversationMessage,
  type PartnerMessageContent,
} from './partner_conversation_message';

/**
 * Leaves part of the width free, so the side a message hangs on stays visible: on a 400 wide
 * window a row takes at most 328.
 */
const maxRowShare = 0.82;

/** One message: avatar on the sender's side, name, body, progress and the size and time. */
export function PartnerChatMessageRow({ message }: { message: PartnerConversationMessage }) {
  // Taken from a hook, so the row's limit follows a rotation or resize.
  const { width } = useWindowDimensions();
  const side = message.outgoing ? 'flex-end' : 'flex-start';
  // A missing or blank caption becomes an empty string, which leaves the bar without text. Without
  // a progress value neither is drawn, whatever the caption says.
  const label = message.progressLabel?.trim() ?? '';
  return (
    <View
      testID={`partner-message:${message.id}`}
      style={[
        styles.row,
        { alignSelf: side, maxWidth: width * maxRowShare },
        message.outgoing && styles.outgoingRow,
      ]}
    >
      <UserAvatar spec={message.avatar} size={40} />
      <View style={[styles.column, { alignItems: side }]}>
        <Text style={styles.sender}>{message.senderName}</Text>
        <MessageBody message={message} />
        {message.progress !== undefined && (
          <View style={styles.progress}>
            <LinearProgress value={message.progress} />
            {label !== '' && <Text style={styles.progressLabel}>{label}</Text>}
          </View>
        )}
        {message.meta !== '' && <Text style={styles.meta}>{message.meta}</Text>}
      </View>
    </View>
  );
}

/**
 * Chooses the body by content kind; any kind other than file or media preview ends in the
 * placeholder.
 */
function MessageBody({ message }: { message: PartnerConversationMessage }) {
  const { content, onTap } = message;
  // A file name in the content wins over the message's own. The download hint needs both a
  // received message and a tap handler, so a sent file stays tappable without offering a download.
  const body =
    content.kind === PartnerMessageContentKind.file ? (
      <FileBubble
        fileName={content.fileName ?? message.fileName}
        downloadHint={!message.outgoing && onTap !== undefined}
      />
    ) : content.kind === PartnerMessageContentKind.mediaPreview ? (
      <MediaPreview content={content} />
    ) : (
      <MediaPlaceholder mediaKind={content.mediaKind} label={content.placeholderLabel} />
    );
  // Without a handler the body is returned bare, so no button role is announced for something that
  // does nothing.
  if (!onTap) return body;
  return (
    <Pressable onPress={onTap} role="button" aria-label={message.fileName}>
      {body}
    </Pressable>
  );
}

/**
 * The hint flag controls both the text under the name and the download icon, so they appear
 * together.
 */
function FileBubble({ fileName, downloadHint }: { fileName: string; downloadHint: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.bubble}>
      <AppIcon name="description" size={28} color={theme.colors.primary} />
      <View style={styles.bubbleText}>
        <Text style={[styles.fileName, { color: theme.colors.text }]}>{fileName}</Text>
        {downloadHint && <Text style={styles.hint}>点击下载</Text>}
      </View>
      {downloadHint && <AppIcon name="download" size={22} color={theme.colors.primary} />}
    </View>
  );
}

function MediaPreview({ content }: { content: PartnerMessageContent }) {
  // While this yields no image, the grey box of the preview is drawn alone and keeps its size, so
  // the row does not jump when the picture arrives.
  const image = useLocalFileImage(content.thumbnailPath, undefined);
  // Remembers which URI failed instead of a plain flag, so a different thumbnail later gets its
  // own attempt.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // The first test matters: before any failure `failed` is undefined, and so is `image?.uri` when
  // there is no image, and the two would otherwise count as equal.
  if (failed !== undefined && failed === image?.uri) {
    return <MediaPlaceholder mediaKind={content.mediaKind} />;
  }
  return (
    <View style={styles.preview}>
      {image && (
        <Image
          source={{ uri: image.uri }}
          resizeMode="cover"
          style={styles.previewImage}
          onError={() => setFailed(image.uri)}
        />
      )}
      {content.mediaKind === RelayMediaKind.video && (
        <View style={styles.playOverlay} pointerEvents="none">
          <View style={styles.playCircle}>
            <AppIcon name="play" size={30} color="#FFFFFF" />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Serves media without a thumbnail and previews that failed to load; the latter pass no label and
 * show the icon alone. An unknown media kind gets the image icon.
 */
function MediaPlaceholder({ mediaKind, label }: { mediaKind?: RelayMediaKind; label?: string }) {
  const theme = useAppTheme();
  // A label of spaces only is treated like none, which avoids an empty text line under the icon.
  const text = label?.trim() ?? '';
  return (
    <View style={styles.placeholder}>
      <AppIcon
        name={mediaKind === RelayMediaKind.video ? 'videocam' : 'image'}
        size={36}
        color={theme.colors.primary}
      />
      {text !== '' && (
        <Text style={styles.placeholderLabel} numberOfLines={2} ellipsizeMode="tail">
          {text}
        </Text>
      )}
    </View>
  );
}

/**
 * The preview's `overflow` clips the square image to the rounded corners. The column may shrink,
 * so a long file name wraps inside the row's maximum width instead of pushing past it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  outgoingRow: { flexDirection: 'row-reverse' },
  column: { flexShrink: 1, gap: 4 },
  sender: { fontSize: 12, color: '#80868B' },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  bubbleText: { flexShrink: 1, gap: 2 },
  fileName: { fontSize: 15, fontWeight: '700' },
  hint: { fontSize: 12, color: '#5F6368' },
  preview: {
    width: 160,
    height: 160,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#E6E8EC',
  },
  previewImage: { width: 160, height: 160 },
  playOverlay: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
  playCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: {
    width: 160,
    height: 120,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 10,
  },
  placeholderLabel: { fontSize: 12, color: '#5F6368', textAlign: 'center' },
  progress: { alignSelf: 'stretch', minWidth: 160, gap: 4 },
  progressLabel: { fontSize: 12, color: '#5F6368' },
  meta: { fontSize: 11, color: '#9AA0A6' },
});
