/*
 * Checks how several providers behave on one shared selection, with no interface involved. Each
 * case builds three tabs through pickerOf, toggles assets on some of them and compares the
 * selected ids of all three. The subscription on the shared cubit additionally records how often
 * and in which order changes are published.
 */
import { NodePhotoLibrary } from '../../../platform/node/node_photo_library';
import type { PhotoAsset } from '../../../platform/photo_library';
import { AssetPickerProvider } from './asset_picker_provider';
import { SharedAssetSelection } from './shared_asset_selection';

const asset = (id: string): PhotoAsset => ({ id, type: 'image', duration: 0 });
const [a, b, c] = [asset('a'), asset('b'), asset('c')];

function pickerOf(maxAssets: number, initial: readonly PhotoAsset[] = []) {
  const library = new NodePhotoLibrary('/nonexistent');
  const shared = new SharedAssetSelection();
  // Set before the subscription below, so the starting selection does not appear among the
  // published changes.
  shared.set(initial);
  const published: string[][] = [];
  shared.subscribe((selection) => published.push(selection.map((item) => item.id)));
  const tabs = (['common', 'image', 'video'] as const).map(
    (type) => new AssetPickerProvider(library, type, maxAssets, shared),
  );
  const selections = () => tabs.map((tab) => tab.state.selection.map((item) => item.id));
  return { shared, tabs, published, selections };
}

describe('the selection shared by the tabs', () => {
  it('is published once per change and adopted by every other tab without echo', () => {
    const { tabs, published, selections } = pickerOf(500, [c]);
    expect(selections()).toEqual([['c'], ['c'], ['c']]);
    tabs[1]!.toggle(a);
    tabs[2]!.toggle(b);
    // Repeats the order the selection already has, so it publishes nothing: four calls lead to
    // three entries.
    tabs[2]!.setSelection([c, a, b]);
    tabs[0]!.toggle(c);
    expect(published).toEqual([
      ['c', 'a'],
      ['c', 'a', 'b'],
      ['a', 'b'],
    ]);
    expect(selections()).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });

  // Each row gives the title, the maximum, the taps on the first tab and the ids left selected.
  // With a maximum of 1, tapping a and then b leaves only b.
  it.each([
    ['beyond the maximum is ignored', 2, [a, b, c], ['a', 'b']],
    ['with one to pick another replaces', 1, [a, b], ['b']],
    ['a second tap unselects', 3, [a, b, a], ['b']],
  ])('%s', (_, maxAssets, taps, selected) => {
    const { tabs, selections } = pickerOf(maxAssets);
    for (const tapped of taps) tabs[0]!.toggle(tapped);
    expect(selections()).toEqual([selected, selected, selected]);
  });

  it('a closed tab stops following', async () => {
    const { tabs, selections } = pickerOf(500);
    // The closed tab keeps its last state, so its list stays empty when another tab selects a.
    await tabs[2]!.close();
    tabs[0]!.toggle(a);
    expect(selections()).toEqual([['a'], ['a'], []]);
  });
});
