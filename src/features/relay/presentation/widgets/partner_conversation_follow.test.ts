/*
 * Feeds the scroll rule one change of the message list per row and checks both its answer and the
 * memory it leaves behind. The second matters as much as the first, because the next change is
 * judged against it.
 */
import { conversationScrollMove, type SeenMessages } from './partner_conversation_follow';

describe('how the conversation moves when its messages change', () => {
  it.each([
    // seen before, was loading, ids now, near the newest end, move, seen after
    [
      'the first page after the spinner',
      { count: 0 },
      true,
      ['a', 'b'],
      true,
      'none',
      { count: 2, firstId: 'a' },
    ],
    [
      'an emptied list',
      { count: 2, firstId: 'a' },
      false,
      [],
      true,
      'none',
      { count: 0, firstId: undefined },
    ],
    [
      'a list of the same length',
      { count: 2, firstId: 'a' },
      false,
      ['x', 'y'],
      true,
      'none',
      { count: 2, firstId: 'a' },
    ],
    [
      'the same length, no key yet',
      { count: 2 },
      false,
      ['x', 'y'],
      true,
      'none',
      { count: 2, firstId: 'x' },
    ],
    [
      'older messages in front',
      { count: 2, firstId: 'c' },
      false,
      ['a', 'b', 'c', 'd'],
      true,
      'keepPosition',
      { count: 4, firstId: 'a' },
    ],
    [
      'a new message, near the newest end',
      { count: 2, firstId: 'a' },
      false,
      ['a', 'b', 'c'],
      true,
      'followNewest',
      { count: 3, firstId: 'a' },
    ],
    [
      'a new message, read further up',
      { count: 2, firstId: 'a' },
      false,
      ['a', 'b', 'c'],
      false,
      'none',
      { count: 3, firstId: 'a' },
    ],
    [
      'a shorter list',
      { count: 3, firstId: 'a' },
      false,
      ['b'],
      true,
      'none',
      { count: 1, firstId: 'b' },
    ],
  ] as const)('%s', (_, before, wasLoading, ids, near, move, after) => {
    // Copied because the function writes into `seen`, which would otherwise alter the table's own
    // row.
    const seen: SeenMessages = { ...before };
    const result = conversationScrollMove({
      seen,
      wasLoadingInitial: wasLoading,
      isLoadingInitial: false,
      messageIds: ids,
      // Passed as a function, as the rule asks for it only when a list has grown at its end.
      nearNewestEnd: () => near,
    });
    expect(result).toBe(move);
    // With an equal count a known first id is kept: ['x', 'y'] after 'a' still leaves 'a', while a
    // missing one is filled with 'x'.
    expect(seen).toEqual(after);
  });
});
