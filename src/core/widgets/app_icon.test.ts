import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { appIcons } from './app_icon';

// The code points are written out in the table; the font package's own list must agree, or an
// icon would draw as some other picture.
describe('the app icons', () => {
  it('are each the Material icon they name, at its code point in the fonts the build loads', async () => {
    const require = createRequire(import.meta.url);
    const list = await readFile(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');
    const codePoints = new Map(
      [...list.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+)/g)].map(([, name, hex]) => [
        name,
        Number.parseInt(hex!, 16),
      ]),
    );
    for (const [key, [materialName, codePoint]] of Object.entries(appIcons)) {
      expect({ key, codePoint: codePoints.get(materialName) }).toEqual({ key, codePoint });
    }
  });
});
