/*
 * Drags the content down with mouse events and counts the refreshes that follow the release.
 */
import { fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../../test/support/themed_render';
import { PullToRefreshScrollView } from './pull_to_refresh';

function pull(target: Element, by: number): void {
  fireEvent.mouseDown(target, { clientX: 100, clientY: 100, pageX: 100, pageY: 100, buttons: 1 });
  // Ten small moves, as a real drag makes: a pull of 200 goes in steps of 20, one of 60 in steps
  // of 6. The browser view halves the distance, so 200 counts as 100, past its threshold of 64,
  // and 60 as only 30.
  for (let step = 1; step <= 10; step += 1) {
    const y = 100 + (by * step) / 10;
    fireEvent.mouseMove(target, { clientX: 100, clientY: y, pageX: 100, pageY: y, buttons: 1 });
  }
  fireEvent.mouseUp(target, { clientX: 100, clientY: 100 + by, pageX: 100, pageY: 100 + by });
}

describe('pull to refresh in the browser', () => {
  it.each([
    ['far enough', 200, 1],
    ['only a little', 60, 0],
  ])('refreshes when pulled down %s at the top', (_, by, refreshes) => {
    let count = 0;
    renderThemed(
      <PullToRefreshScrollView refreshing={false} onRefresh={() => (count += 1)} color="#000">
        <Text>内容</Text>
      </PullToRefreshScrollView>,
    );
    pull(screen.getByText('内容'), by);
    expect(count).toBe(refreshes);
  });
});
