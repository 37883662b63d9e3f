import { isJsonObject } from '../../../core/json/json_object';
import type { RelayCubit } from '../../relay';

const noticeIntervalMs = 2000;
const noticedEvents: ReadonlySet<string> = new Set(['transfer.created', 'transfer.ready']);

/**
 * The notice for a file relayed to this device: at most one every 2 s (others are dropped),
 * none for a file from the peer whose conversation is open on the relay tab.
 */
export class ReceivedFileNotice {
  private lastNoticeAt: number | undefined;

  constructor(
    private readonly relayCubit: Pick<RelayCubit, 'currentClientId' | 'peerById' | 'state'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The text to show for the event, or none. */
  textFor(type: string, payload: Readonly<Record<string, unknown>>, relayTabSelected: boolean) {
    if (!noticedEvents.has(type)) return undefined;
    const me = this.relayCubit.currentClientId;
    const record = payload['transfer'];
    if (me === undefined || !isJsonObject(record)) return undefined;
    const sender = textOf(record['senderClientId']);
    if (sender === '') return undefined;
    const targets = record['targets'];
    const isTarget =
      Array.isArray(targets) &&
      targets.some((target) => isJsonObject(target) && textOf(target['receiverClientId']) === me);
    if (!isTarget) return undefined;
    if (relayTabSelected && this.relayCubit.state.activePeerClientId === sender) return undefined;
    const now = this.now();
    if (this.lastNoticeAt !== undefined && now - this.lastNoticeAt < noticeIntervalMs) {
      return undefined;
    }
    this.lastNoticeAt = now;
    const name =
      textOf(record['senderLabel']) ||
      this.relayCubit.peerById(sender)?.publicDisplayName ||
      sender;
    const fileName = textOf(record['fileName']);
    return fileName === '' ? `收到来自 ${name} 的文件` : `收到来自 ${name} 的文件：${fileName}`;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
