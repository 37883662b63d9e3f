/*
 * Gives a video player a native view to draw into and leaves touches to the views around it.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VideoPlayer } from '../../../../platform/video_player';

/** A player's picture, centred at its aspect ratio (16:9 until the player knows it). */
export function VideoPlayerSurface({
  player,
  aspectRatio,
}: {
  player: VideoPlayer | undefined;
  aspectRatio: number | undefined;
}) {
  const host = useRef<View>(null);
  // What `attachSurface` returns becomes the effect's cleanup, so it runs before another player is
  // attached and on unmount. Without a player nothing is attached.
  useEffect(() => {
    if (!player || !host.current) return undefined;
    return player.attachSurface(host.current);
  }, [player]);
  return (
    <View style={styles.centre} pointerEvents="none">
      <View
        ref={host}
        style={[styles.surface, { aspectRatio: aspectRatio ?? 16 / 9 }]}
        testID="video-surface"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
  surface: { width: '100%', maxHeight: '100%' },
});
