/*
 * Drives the page stack through a small host component and reads the result from the rendered
 * texts. The host hands its stack out after each render, the tests push and pop through it inside
 * act, and then they await the promises that push returned. Each push must settle exactly when its
 * page goes, whether by back, by its own pop or with all the others.
 */
import { act, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { describe, expect, it } from 'vitest';
import { useBackPressHandler } from '../../core/widgets/back_press_dispatcher';
import { usePageStack, type PageStack } from './page_stack';
import { renderThemed } from '../../../test/support/themed_render';

function Harness({ onStack }: { onStack: (stack: PageStack) => void }) {
  const stack = usePageStack();
  // No dependency list, so the effect runs after each render and the test gets the newest stack
  // object, view included.
  useEffect(() => {
    onStack(stack);
  });
  return (
    <View>
      <Text>route</Text>
      {stack.view}
    </View>
  );
}

/** Keeps the first back press to itself, as a page with unsaved input would. */
function GuardedPage({ name }: { name: string }) {
  const [guarded, setGuarded] = useState(true);
  useBackPressHandler(() => {
    // Returning false passes the press on, so the stack pops the page; true consumes it and the
    // page stays.
    if (!guarded) return false;
    setGuarded(false);
    return true;
  });
  return <Text>{`${name}${guarded ? ' guarded' : ''}`}</Text>;
}

/** The stack of the last render. */
function mount(): () => PageStack {
  let current: PageStack | undefined;
  renderThemed(<Harness onStack={(stack) => (current = stack)} />);
  // A getter and not the stack itself, since a value taken now would be outdated after the next
  // render.
  return () => {
    if (!current) throw new Error('not rendered');
    return current;
  };
}

const shownTexts = () => screen.queryAllByText(/^page/).map((node) => node.textContent);

describe('pages pushed over the routes', () => {
  it('pops the top page on back, after its own interception, and settles each push', async () => {
    const stack = mount();
    expect(stack().handleBackPress()).toBe(false);

    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // The void matters: act would wait for a returned promise, and this one stays pending until
    // the page pops.
    act(() => void (first = stack().push<string>(() => <Text>page one</Text>)));
    act(() => void (second = stack().push<string>(() => <GuardedPage name="page two" />)));
    expect(shownTexts()).toEqual(['page one', 'page two guarded']);

    // The first press is spent on the guard, so page two stays without its " guarded" suffix; the
    // second press pops it.
    act(() => void expect(stack().handleBackPress()).toBe(true));
    expect(shownTexts()).toEqual(['page one', 'page two']);
    act(() => void stack().handleBackPress());
    expect(shownTexts()).toEqual(['page one']);
    await expect(second).resolves.toBeUndefined();

    act(() => void stack().handleBackPress());
    expect(shownTexts()).toEqual([]);
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('route')).toBeTruthy();
  });

  it('gives back what a page pops with, and pops every page at once when asked', async () => {
    const stack = mount();
    // Takes over the pop function handed to the builder, so the test can close the page from
    // outside as the page itself would.
    let popWith: (result?: string) => void = () => undefined;
    let result!: Promise<string | undefined>;
    act(() => {
      result = stack().push<string>((pop) => {
        popWith = pop;
        return <Text>page scanner</Text>;
      });
    });
    act(() => popWith('NASPAIR3|code'));
    await expect(result).resolves.toBe('NASPAIR3|code');

    const pending: Promise<unknown>[] = [];
    // Both pushes happen in one act, before a new render, so the second page must be added to the
    // first and not replace it.
    act(() => {
      pending.push(
        stack().push(() => <Text>page a</Text>),
        stack().push(() => <Text>page b</Text>),
      );
    });
    act(() => stack().popAll());
    expect(shownTexts()).toEqual([]);
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
  });
});
