/** What the conversation remembers of the messages it showed last. */
export interface SeenMessages {
  count: number;
  firstId?: string;
}

export type ConversationScrollMove = 'none' | 'keepPosition' | 'followNewest';

/**
 * How the view answers new inputs: older messages put in front keep what is on screen; a grown
 * list follows to the newest message while the view is near the newest end. Updates `seen`.
 */
export function conversationScrollMove(input: {
  seen: SeenMessages;
  wasLoadingInitial: boolean;
  isLoadingInitial: boolean;
  messageIds: readonly string[];
  nearNewestEnd: () => boolean;
}): ConversationScrollMove {
  const { seen, messageIds } = input;
  const count = messageIds.length;
  const firstId = messageIds[0];
  if (input.wasLoadingInitial && !input.isLoadingInitial && count > 0) {
    Object.assign(seen, { count, firstId });
    return 'none';
  }
  if (count === 0) {
    Object.assign(seen, { count: 0, firstId: undefined });
    return 'none';
  }
  if (count === seen.count) {
    seen.firstId ??= firstId;
    return 'none';
  }
  let move: ConversationScrollMove = 'none';
  if (seen.firstId !== undefined && firstId !== seen.firstId && count > seen.count) {
    move = 'keepPosition';
  } else if (count > seen.count && input.nearNewestEnd()) {
    move = 'followNewest';
  }
  Object.assign(seen, { count, firstId });
  return move;
}
