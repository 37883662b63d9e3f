/*
 * Follows a lazy page through its two states: a spinner while its code is on the way, then the
 * page with its props. The loader is held open by hand, so the test decides when the code arrives.
 */
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { AppThemeContext } from '../../core/widgets/app_theme_context';
import { buildAppTheme } from '../theme/app_theme';
import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <Text>你好 {name}</Text>;
}

const themed = (page: ReactElement) => (
  <AppThemeContext.Provider value={buildAppTheme()}>{page}</AppThemeContext.Provider>
);

describe('a lazily loaded page', () => {
  it('loads its code on first show only, spins meanwhile, and gets its props', async () => {
    let loads = 0;
    // Replaced by the promise's resolver once the loader runs, which is not before the first
    // render.
    let arrive: () => void = () => undefined;
    const Page = lazyPage(async () => {
      loads += 1;
      await new Promise<void>((resolve) => (arrive = resolve));
      return Greeting;
    });
    expect(loads).toBe(0);

    const first = render(themed(<Page name="甲" />));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    arrive();
    expect(await screen.findByText('你好 甲')).toBeTruthy();
    first.unmount();

    // The second mount is checked with a synchronous query: the component already loaded, so it
    // must show at once.
    render(themed(<Page name="乙" />));
    expect(screen.getByText('你好 乙')).toBeTruthy();
    expect(loads).toBe(1);
  });
});
