import { base64 } from '@scure/base';
import { memo, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Unsubscribe } from '../../../../platform/broadcast';
import { AppIcon } from '../../../../core/widgets/app_icon';
import type { HeroOrigin } from '../../../../core/widgets/hero_flight';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';
import { gridFileIconStyle } from './grid_file_icon_style';
import { SelectionBadge } from './selection_badge';

export interface ThumbnailGridTileProps {
  entry: FileEntryEntity;
  thumbnailLookup: (path: string) => Uint8Array | undefined;
  thumbnailUpdates: (path: string) => { listen(onUpdate: () => void): Unsubscribe };
  /** The shared-element tag the gallery page uses for the same file. */
  sharedElementTag: string | undefined;
  /** Whether the thumbnail carries its tag: no scroll active and no selection. */
  sharedElementEnabled: boolean;
  selected: boolean;
  selectionMode: boolean;
  onToggle: (path: string) => void;
  /** With where the tile stood, when its thumbnail carries its shared-element tag. */
  onTap: (entry: FileEntryEntity, heroOrigin: HeroOrigin | undefined) => void;
  onLongPress: (path: string) => void;
  onLongPressOtherFile: (entry: FileEntryEntity) => void;
}

/**
 * One entry of the grid: its cached thumbnail, or the icon of its kind (with the name under it
 * for files that are neither images nor videos). It listens to its own thumbnail only, so an
 * arriving thumbnail redraws this tile and no other.
 */
export const ThumbnailGridTile = memo(function ThumbnailGridTile(props: ThumbnailGridTileProps) {
  const { entry, thumbnailLookup, thumbnailUpdates } = props;
  const isMedia = entry.isImage || entry.isVideo;
  const [bytes, setBytes] = useState(() => (isMedia ? thumbnailLookup(entry.path) : undefined));
  const [undecodable, setUndecodable] = useState<Uint8Array | undefined>(undefined);
  const frame = useRef<View>(null);

  useEffect(() => {
    if (!isMedia) return undefined;
    setBytes(thumbnailLookup(entry.path));
    return thumbnailUpdates(entry.path).listen(() => setBytes(thumbnailLookup(entry.path)));
  }, [isMedia, entry.path, thumbnailLookup, thumbnailUpdates]);

  const style = gridFileIconStyle(entry);
  const picture = isMedia && bytes && bytes !== undecodable ? bytes : undefined;
  const tag = picture && props.sharedElementEnabled ? props.sharedElementTag : undefined;
  let content;
  if (picture) {
    content = (
      <Image
        role="img"
        aria-label={entry.name}
        nativeID={tag}
        source={{ uri: `data:image/jpeg;base64,${base64.encode(picture)}` }}
        resizeMode="cover"
        onError={() => setUndecodable(picture)}
        style={styles.fill}
      />
    );
  } else if (isMedia) {
    content = (
      <View
        aria-label={entry.name}
        style={[styles.fill, styles.centre, { backgroundColor: style.background }]}
      >
        <AppIcon name={style.icon} size={32} color={style.color} />
      </View>
    );
  } else {
    content = (
      <View style={styles.fill}>
        <View style={[styles.fill, styles.centre, { backgroundColor: style.background }]}>
          <AppIcon name={style.icon} size={28} color={style.color} />
        </View>
        <View style={styles.nameStrip}>
          <Text numberOfLines={2} style={styles.name}>
            {entry.name}
          </Text>
        </View>
      </View>
    );
  }

  // A tile that carries its tag tells where its picture stands, for the page to fly from.
  const tap = () => {
    const tile = frame.current;
    if (!tag || !tile) return props.onTap(entry, undefined);
    tile.measureInWindow((x, y, width, height) => props.onTap(entry, { tag, x, y, width, height }));
  };

  return (
    <Pressable
      ref={frame}
      role="button"
      testID={`tile:${entry.path}`}
      style={styles.tile}
      onPress={() => (props.selectionMode ? props.onToggle(entry.path) : tap())}
      onLongPress={() =>
        isMedia ? props.onLongPress(entry.path) : props.onLongPressOtherFile(entry)
      }
    >
      {/* The press lands on the tile itself: a thumbnail arriving mid-press replaces what is
          drawn inside, and a browser sends no click when the pressed element is gone. */}
      <View style={styles.fill} pointerEvents="none">
        <SelectionBadge selected={props.selected}>{content}</SelectionBadge>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden', userSelect: 'none' },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  nameStrip: { height: 32, padding: 4, justifyContent: 'center' },
  name: { fontSize: 10, lineHeight: 12, color: '#8B867C', textAlign: 'center' },
});
