import { useState } from 'react';
import { StyleSheet, View, type LayoutRectangle } from 'react-native';
import { guideDiameterShare } from './avatar_image_editor';

/**
 * Darkens everything outside a centred circle and rings it: a guide only, taking no touches;
 * the cut is the editor's square.
 */
export function CircularCropGuide() {
  const [layout, setLayout] = useState<LayoutRectangle>();
  const diameter = layout ? Math.min(layout.width, layout.height) * guideDiameterShare : 0;
  // A ring as wide as the view's diagonal covers every corner outside the circle.
  const shade = layout ? Math.hypot(layout.width, layout.height) : 0;
  return (
    <View
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
      onLayout={(event) => setLayout(event.nativeEvent.layout)}
    >
      {layout && (
        <>
          <View
            style={{
              position: 'absolute',
              width: diameter + 2 * shade,
              height: diameter + 2 * shade,
              left: layout.width / 2 - diameter / 2 - shade,
              top: layout.height / 2 - diameter / 2 - shade,
              borderRadius: diameter / 2 + shade,
              borderWidth: shade,
              borderColor: 'rgba(0, 0, 0, 0.45)',
            }}
          />
          <View
            style={{
              position: 'absolute',
              width: diameter,
              height: diameter,
              left: layout.width / 2 - diameter / 2,
              top: layout.height / 2 - diameter / 2,
              borderRadius: diameter / 2,
              borderWidth: 1.5,
              borderColor: 'rgba(255, 255, 255, 0.85)',
            }}
          />
        </>
      )}
    </View>
  );
}
