import type { PartnerAvatarSpec } from '../../../../core/widgets/partner_avatar_spec';
import type { RelayMediaKind } from '../../domain/relay_media_kind';

export enum PartnerMessageContentKind {
  /** A file bubble. */
  file = 'file',
  /** A local thumbnail image. */
  mediaPreview = 'mediaPreview',
  /** An image or video placeholder without a thumbnail. */
  mediaPlaceholder = 'mediaPlaceholder',
}

/** What a message's body shows. */
export interface PartnerMessageContent {
  readonly kind: PartnerMessageContentKind;
  readonly fileName?: string;
  readonly mediaKind?: RelayMediaKind;
  readonly thumbnailPath?: string;
  readonly placeholderLabel?: string;
}

/** One entry of a conversation, prepared by its caller. */
export interface PartnerConversationMessage {
  /** Stable key: the relay transfer id. */
  readonly id: string;
  readonly fileName: string;
  /** Sent by this device, drawn on the right. */
  readonly outgoing: boolean;
  readonly senderName: string;
  readonly avatar: PartnerAvatarSpec;
  readonly content: PartnerMessageContent;
  /** Size and time; may be empty. */
  readonly meta: string;
  /** 0 to 1. */
  readonly progress?: number;
  readonly progressLabel?: string;
  /** Absent means not tappable. */
  readonly onTap?: () => void;
}
