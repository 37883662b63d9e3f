/*
 * Checks the unread badge from two sides: the label computed for a count, with the values on both
 * sides of the 99 limit, and the one tab that shows it.
 */
import { render, screen } from '@testing-library/react';
import { buildAppTheme } from '../../../../app/theme/app_theme';
import { AppThemeContext } from '../../../../core/widgets/app_theme_context';
import { HomeBottomNavigationBar, badgeLabel } from './home_bottom_navigation_bar';

describe('HomeBottomNavigationBar', () => {
  it.each([
    [0, undefined],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('labels an unread count of %s as %s', (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });

  it('puts the badge on the devices tab alone', () => {
    render(
      <AppThemeContext.Provider value={buildAppTheme()}>
        <HomeBottomNavigationBar
          selectedIndex={0}
          onSelect={() => undefined}
          relayUnreadCount={3}
        />
      </AppThemeContext.Provider>,
    );
    // The label ties the badge to the devices tab, and the single "3" shows that no other tab
    // repeats it.
    expect(screen.getByLabelText('设备未读 3')).toBeTruthy();
    expect(screen.queryAllByText('3')).toHaveLength(1);
  });
});
