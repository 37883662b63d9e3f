import { failureCauseText } from '../../../core/error/failure_cause_text';

/**
 * Starts an action from a tap. The action reports its own failures; an error that still escapes
 * it (by then its `finally` blocks have cleared the busy flags) ends as a message, so the user
 * is never left with nothing.
 */
export function startReportedAction(
  action: () => Promise<unknown>,
  report: (message: string) => void,
): void {
  action().catch((error: unknown) => report(unexpectedErrorText(error)));
}

function unexpectedErrorText(error: unknown): string {
  const detail = error instanceof Error ? error.message || error.name : String(error);
  return failureCauseText(error) ?? `操作未能完成：${detail}`;
}
