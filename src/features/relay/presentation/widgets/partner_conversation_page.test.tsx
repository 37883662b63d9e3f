/*
 * Renders the conversation page in a DOM and checks what it shows, then how it reacts to
 * scrolling, pulling and new messages. The DOM does no layout here, so scroll sizes are planted on
 * the list node and scroll commands are recorded instead of carried out. Each test starts from the
 * same base props and states only what differs.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderThemed } from '../../../../../test/support/themed_render';
import { peerAvatarSpec } from '../../../../core/widgets/partner_avatar_spec';
import {
  PartnerMessageContentKind,
  type PartnerConversationMessage,
} from './partner_conversation_message';
import {
  PartnerConversationPage,
  type PartnerConversationPageProps,
} from './partner_conversation_page';

/**
 * A received, untappable text file unless the changes say otherwise; the id also gives the file
 * name the tests search for.
 */
const message = (id: string, changes: Partial<PartnerConversationMessage> = {}) => ({
  id,
  fileName: `${id}.txt`,
  outgoing: false,
  senderName: '客厅平板',
  avatar: peerAvatarSpec({ label: '客厅平板' }),
  content: { kind: PartnerMessageContentKind.file, fileName: `${id}.txt` },
  meta: '1.5 KB · 2026-03-01 10:00',
  ...changes,
});

/**
 * Holds no callbacks, so a test that passes none sees the page with its actions disabled.
 */
const base: PartnerConversationPageProps = {
  title: '客厅平板',
  online: true,
  isLoadingInitial: false,
  isLoadingMore: false,
  hasMore: false,
  messages: [],
  emptyTitle: '还没有与 客厅平板 的 Relay 记录',
  emptyDescription: '点击底部按钮选择文件',
  primaryActionLabel: '发送文件',
};

function show(props: Partial<PartnerConversationPageProps> = {}) {
  // Each render starts again from the base, so props of an earlier render do not carry over and
  // must be repeated.
  const view = (next: Partial<PartnerConversationPageProps>) => (
    <PartnerConversationPage {...base} {...next} />
  );
  const rendered = renderThemed(view(props));
  return {
    rerender: (next: Partial<PartnerConversationPageProps>) => rendered.rerender(view(next)),
  };
}

/** Scrolls the list to `offset` from its newest end, with `maxExtent` as its oldest end. */
function scrollTo(offset: number, maxExtent: number) {
  const node = screen.getByTestId('partner-conversation-list');
  // The page subtracts the visible height from the content height: with an extent of 400, 1000 -
  // 600 gives 400 back.
  const sizes = { scrollTop: offset, scrollHeight: maxExtent + 600, offsetHeight: 600 };
  for (const [key, value] of Object.entries(sizes)) {
    // Own properties hide the DOM's read-only getters, and `configurable` allows a second call to
    // set them again.
    Object.defineProperty(node, key, { value, configurable: true });
  }
  fireEvent.scroll(node);
}

/**
 * Ten small moves instead of one jump, as the page claims the drag during a move. By 200 means
 * steps of 20, so the first one already passes the 8 needed to claim it.
 */
function pull(target: Element, by: number): void {
  const at = (y: number) => ({ clientX: 100, clientY: y, pageX: 100, pageY: y, buttons: 1 });
  fireEvent.mouseDown(target, at(100));
  for (let step = 1; step <= 10; step += 1) fireEvent.mouseMove(target, at(100 + (by * step) / 10));
  fireEvent.mouseUp(target, at(100 + by));
}

/**
 * The text of a button includes its icon's glyph, so the expected strings also tell the icons
 * apart.
 */
const buttons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => [b.textContent, b.getAttribute('aria-disabled') === 'true']);

describe('the partner conversation', () => {
  it('shows the partner, the empty state, and only a spinner while the first page loads', () => {
    const view = show({ online: false });
    expect(screen.getByRole('heading').textContent).toBe('客厅平板');
    expect(screen.getByText('离线')).toBeTruthy();
    expect(screen.getByText('还没有与 客厅平板 的 Relay 记录')).toBeTruthy();
    expect(screen.getByText('点击底部按钮选择文件')).toBeTruthy();

    view.rerender({ isLoadingInitial: true, online: true });
    expect(screen.getByText('在线')).toBeTruthy();
    expect(screen.queryByText('还没有与 客厅平板 的 Relay 记录')).toBeNull();
    // A single one proves that the bar for older pages is not drawn together with the first
    // spinner.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });

  it.each([
    [
      'both actions',
      { secondaryActionLabel: '相册/视频', onSecondaryAction: () => {}, onPrimaryAction: () => {} },
      [
        ['\ue413相册/视频', false],
        ['\ue226发送文件', false],
      ],
    ],
    [
      'a second label without its action',
      { secondaryActionLabel: '相册/视频', onPrimaryAction: () => {} },
      [['\ue163发送文件', false]],
    ],
    [
      'no action at all',
      { secondaryActionLabel: '发送中...', primaryActionLabel: '发送中...' },
      [['\ue163发送中...', true]],
    ],
  ] as const)('with %s shows its bottom bar', (_, props, expected) => {
    show(props);
    expect(buttons()).toEqual(expected);
  });

  it('offers the download only on a received file that can be tapped', () => {
    const onTap = vi.fn();
    show({
      messages: [message('a', { onTap }), message('b'), message('c', { outgoing: true, onTap })],
    });
    // Three files are listed, but one has no handler and one was sent by this device.
    expect(screen.getAllByText('点击下载')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'a.txt' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'b.txt' })).toBeNull();
  });

  it('shows progress with its caption, and a placeholder for media without a thumbnail', () => {
    show({
      messages: [
        message('v', {
          content: {
            kind: PartnerMessageContentKind.mediaPlaceholder,
            mediaKind: 'video' as never,
            placeholderLabel: 'clip.mp4',
          },
          progress: 0.42,
          progressLabel: '下载中 42%',
        }),
      ],
    });
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    expect(screen.getByText('下载中 42%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
  });
});

describe('scrolling the conversation', () => {
  let scrolls: ScrollToOptions[];
  beforeEach(() => {
    scrolls = [];
    // Set on the prototype because the list node does not exist until a test renders the page.
    HTMLElement.prototype.scroll = function (options?: ScrollToOptions | number) {
      scrolls.push(options as ScrollToOptions);
    } as typeof HTMLElement.prototype.scroll;
  });
  // The page scrolls only after a later frame; 50 ms leaves time for that, and `act` lets React
  // finish its updates.
  const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  it.each([
    [80, [{ top: 0, left: 0, behavior: 'smooth' }]],
    [81, []],
  ])('follows a new message from offset %i as the rule says', async (offset, expected) => {
    const view = show({ messages: [message('1'), message('2')] });
    // Besides setting the distance, this gives the page a known position, without which it issues
    // no scroll command. 80 is the last offset that still follows.
    scrollTo(offset, 400);
    view.rerender({ messages: [message('1'), message('2'), message('3')] });
    await frame();
    expect(scrolls).toEqual(expected);
  });

  it('keeps what is on screen when older messages are put in front', async () => {
    const view = show({ messages: [message('5'), message('6')] });
    // Offset 20 is near enough to follow a new message, so the absence of a scroll is due to the
    // changed first id alone.
    scrollTo(20, 400);
    view.rerender({ messages: [message('3'), message('4'), message('5'), message('6')] });
    await frame();
    expect(scrolls).toEqual([]);
  });

  // The request starts at 400 - 48 = 352, hence the pair 351 and 352. The last two rows stand at
  // the very end and are stopped by the other conditions.
  it.each([
    [351, true, false, 0],
    [352, true, false, 1],
    [400, false, false, 0],
    [400, true, true, 0],
  ])(
    'at offset %i of 400 (more: %s, loading: %s) asks for older messages %i times',
    (offset, hasMore, isLoadingMore, calls) => {
      const onLoadOlder = vi.fn(async () => {});
      show({ messages: [message('1')], hasMore, isLoadingMore, onLoadOlder });
      scrollTo(offset, 400);
      expect(onLoadOlder).toHaveBeenCalledTimes(calls);
    },
  );

  it.each([
    ['the oldest end of the list', [message('1')], 400],
    ['the empty state', [], 0],
  ])(
    'asks for older messages when pulled down at %s, even with nothing more',
    async (_, messages, offset) => {
      const onLoadOlder = vi.fn(async () => {});
      // With `hasMore` false, scrolling to the end asks for nothing, so the one call counted below
      // comes from the pull.
      show({ messages, hasMore: false, onLoadOlder });
      if (messages.length > 0) scrollTo(offset, 400);
      // A pull of 200 counts half, and 100 is beyond the 64 required.
      pull(screen.getByText(messages.length > 0 ? '1.txt' : '点击底部按钮选择文件'), 200);
      expect(onLoadOlder).toHaveBeenCalledTimes(1);
      // Lets the finished load clear the pulling state inside `act`, before the test ends.
      await act(async () => {});
    },
  );
});
