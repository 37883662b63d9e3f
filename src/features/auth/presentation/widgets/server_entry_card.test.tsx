/*
 * Renders the card from one shared set of props, overridden per case, and compares its texts in
 * reading order, so the position of the badge, the offline chip, the tag and the detail line is
 * checked as well as their presence. A second test ties the button role to the tap action.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ServerEntryCard, type ServerEntryCardProps } from './server_entry_card';
import { renderThemed } from '../../../../../test/support/themed_render';

const card: ServerEntryCardProps = {
  title: '书房',
  subtitle: 'IP: 10.0.0.2',
  highlighted: true,
  icon: 'dns',
  tagText: '已信任',
  online: true,
  busy: false,
};

describe('ServerEntryCard', () => {
  it.each([
    [{ badgeCount: 0 }, ['书房', 'IP: 10.0.0.2', '已信任']],
    [{ badgeCount: 7 }, ['书房', '7', 'IP: 10.0.0.2', '已信任']],
    [{ badgeCount: 100 }, ['书房', '99+', 'IP: 10.0.0.2', '已信任']],
    [
      { online: false, detail: '上次连接：24/05/07 09:05' },
      ['书房', '离线', 'IP: 10.0.0.2', '已信任', '上次连接：24/05/07 09:05'],
    ],
    [{ busy: true, detail: '' }, ['书房', 'IP: 10.0.0.2']],
    [{ tagText: '' }, ['书房', 'IP: 10.0.0.2']],
  ])('with %j shows %j', (changes, texts) => {
    // The changes are spread after the base props, so `{ busy: true }` still carries the tag 已信任
    // and shows that being busy is what hides it.
    const { container } = renderThemed(<ServerEntryCard {...card} {...changes} />);
    // The texts in reading order; the icon is hidden from readers.
    const shown = [...container.querySelectorAll('[dir="auto"]:not([aria-hidden="true"])')].map(
      (element) => element.textContent,
    );
    expect(shown).toEqual(texts);
  });

  it('is a button only when it has a tap action', () => {
    const { rerender } = renderThemed(<ServerEntryCard {...card} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ServerEntryCard {...card} onTap={() => undefined} />);
    expect(screen.getByRole('button')).toBeTruthy();
  });
});
