/*
 * Draws the relay history with one peer as a chat and passes presses on to the relay state holder.
 * The state holder's state flows in through a hook, and each render turns the peer's transfers
 * into messages that carry their own tap action. Effects beside this mark the peer as open and
 * read, load the avatars and move feedback texts into the snackbar. Work that finishes later
 * checks a shared mounted flag before it touches the page.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePlatform } from '../../../../app/platform_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import type { DeviceFileService } from '../../../../core/device/device_file_service';
import { useGalleryPickerHost } from '../../../../core/device/gallery_picker/gallery_picker_host';
import { LocalMediaPicker } from '../../../../core/device/local_media_picker';
import { UnifiedNode } from '../../../../core/node/unified_node';
import { PresenceStatus } from '../../../../core/node/node_enums';
import { useCubitState } from '../../../../core/state/use_cubit_state';
import { afterNextFrame } from '../../../../core/widgets/after_next_frame';
import { peerAvatarSpec, selfAvatarSpec } from '../../../../core/widgets/partner_avatar_spec';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { useSnackBar } from '../../../../core/widgets/use_snack_bar';
import type { PeerAvatarCache } from '../../../device_identity';
import { formatNonPreviewFileSize } from '../../../files';
import { RelayMediaKind } from '../../domain/relay_media_kind';
import type { RelayTransferEntity } from '../../domain/relay_transfer_entity';
import { relayMediaKindFromTransfer } from '../../domain/relay_transfer_rules';
import { formatPartnerTimestamp } from '../format_partner_timestamp';
import type { RelayCubit } from '../relay_cubit';
import type { RelayState } from '../relay_state';
import { relayProgressForDisplay, relayProgressLabelForDisplay } from '../relay_transfer_progress';
import { relayTransferIsTappable } from '../relay_transfer_tap';
import {
  handleRelayTransferTap,
  type RelayTransferTapContext,
} from '../relay_transfer_tap_handler';
import {
  openRelayLocalMediaPreview,
  type RelayLocalPreviewContext,
} from './open_relay_local_media_preview';
import {
  PartnerMessageContentKind,
  type PartnerConversationMessage,
  type PartnerMessageContent,
} from '../widgets/partner_conversation_message';
import { PartnerConversationPage } from '../widgets/partner_conversation_page';

/** What the conversation needs beyond the relay state holder. */
export interface DeviceChatServices {
  /**
   * Narrowed to the one method used, so a plain object with ensureCached is enough, as in the
   * tests.
   */
  peerAvatarCache: Pick<PeerAvatarCache, 'ensureCached'>;
  /** This device's own avatar file, if it has one. */
  selfAvatarPath: () => Promise<string | undefined>;
  deviceFiles: Pick<DeviceFileService, 'fileExists'>;
}

/**
 * Path and version are set together, so a newer avatar time is never paired with the path of an
 * older picture while the new one loads.
 */
interface StoredAvatar {
  path?: string;
  /** The peer's avatar time the path was loaded for. */
  version?: string;
}

/** The conversation with one peer device: its relay history as a chat, sending and opening. */
export function DeviceChatPage({
  cubit,
  peerClientId,
  onClose,
  services,
}: {
  cubit: RelayCubit;
  peerClientId: string;
  onClose?: () => void;
  /**
   * Should be the same object from render to render: it is a dependency of the opening effect, and
   * a new one would make the page mark the peer as read again.
   */
  services: DeviceChatServices;
}) {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  // The initializer runs once, so one picker serves the page for as long as it is mounted.
  const [mediaPicker] = useState(
    () => new LocalMediaPicker(platform.photoLibrary, platform.fileSystem),
  );
  const gallery = useGalleryPickerHost();
  const { snackBar, view: snackBarView } = useSnackBar({ bottomInset: 80 });
  const mounted = useMountedRef();
  const state = useCubitState(cubit);
  const [avatar, setAvatar] = useState<StoredAvatar>({});
  const [selfAvatarPath, setSelfAvatarPath] = useState<string>();

  // Opening makes this the state holder's open peer; it is read once, after the first frame.
  useEffect(() => {
    // Set at once, without waiting for the frame, so that files arriving meanwhile already find
    // the conversation open. The cleanup unsets it, or files arriving after the page is gone would
    // still be taken as seen.
    cubit.setActivePeer(peerClientId);
    afterNextFrame(() => void cubit.markPeerRead(peerClientId));
    void services.selfAvatarPath().then((path) => mounted.current && setSelfAvatarPath(path));
    return () => cubit.setActivePeer(undefined);
  }, [cubit, peerClientId, services, mounted]);

  // The peer's avatar follows its avatar time; a failed load is tried again at the next state.
  const peer = cubit.peerById(peerClientId);
  const avatarTime = peer?.client?.avatarUpdatedAt;
  const avatarVersion = avatarTime?.toUtc().toIso8601String();
  // Kept in a ref because changing it must not cause a render. loadedFor starts as undefined,
  // which differs from the '' wanted for a peer without an avatar time, so such a peer gets its
  // one load too.
  const avatarLoad = useRef<{ running: boolean; loadedFor?: string }>({ running: false });
  useEffect(() => {
    const wanted = avatarVersion ?? '';
    const load = avatarLoad.current;
    // One load runs at a time. If the avatar time changes during a load, this returns early, and a
    // later state change starts the load for the new time.
    if (load.running || load.loadedFor === wanted) return;
    load.running = true;
    // The cache is asked by device id; the client id steps in when there is none, and the page's
    // own peer id when the peer is unknown.
    const deviceId = peer?.identity.deviceId ?? peer?.identity.clientId ?? peerClientId;
    services.peerAvatarCache
      .ensureCached(deviceId, avatarTime)
      .then(
        (path) => {
          // Recorded on success alone. A failure leaves it as it was, and since the whole state is
          // a dependency, the next change of any part of it tries again.
          load.loadedFor = wanted;
          if (mounted.current) setAvatar({ path, version: avatarVersion });
        },
        () => undefined,
      )
      .finally(() => (load.running = false));
  }, [state, peer, avatarTime, avatarVersion, peerClientId, services, mounted]);

  // The state holder's result and error texts, each shown once.
  const shownFeedback = useRef({ message: state.message, errorMessage: state.errorMessage });
  useEffect(() => {
    // The ref began with the texts of the first render, so feedback left over from before the page
    // opened is not shown.
    const before = shownFeedback.current;
    if (before.message === state.message && before.errorMessage === state.errorMessage) return;
    // Stored before the empty check, so cleared texts are remembered as well. The same message
    // coming a second time then differs from the stored one and is shown again.
    shownFeedback.current = { message: state.message, errorMessage: state.errorMessage };
    // An error wins when both texts are set.
    const text = state.errorMessage ?? state.message ?? '';
    if (text === '') return;
    snackBar.hideCurrent();
    snackBar.show(text);
    cubit.clearFeedback();
  }, [state.message, state.errorMessage, snackBar, cubit]);

  const previewContext: RelayLocalPreviewContext = {
    // A getter, so that code still running after an await learns whether the page is mounted now
    // and not whether it was at render.
    get isMounted() {
      return mounted.current;
    },
    navigation,
    snackBar,
    files: services.deviceFiles,
  };
  const tapContext: RelayTransferTapContext = {
    get isMounted() {
      return mounted.current;
    },
    snackBar,
    openLocalMediaPreview: (request) =>
      void openRelayLocalMediaPreview(
        previewContext,
        request.fileName,
        request.fileSize,
        request.isContentUri,
        request.path,
        request.mediaKind,
      ),
  };

  const sendGalleryMedia = async () => {
    const picked = await mediaPicker.pickMedia(gallery.context);
    // The user may leave while the gallery is open, and then nothing is sent. An empty choice ends
    // here too.
    if (!mounted.current || picked.items.length === 0) return;
    const mimeByPath = new Map<string, string>();
    for (const item of picked.items) {
      // A missing or blank type gets no entry in the map, so the state holder can tell "unknown"
      // from a real type.
      const mime = item.mimeType?.trim();
      if (mime) mimeByPath.set(item.path, mime);
    }
    await cubit.sendLocalPathsToPeer(
      peerClientId,
      picked.items.map((item) => item.path),
      { mimeByPath },
    );
  };

  // A peer the store does not know still gets a name and a presence to draw, so nothing below has
  // to handle a missing node.
  const node = peer ?? UnifiedNode.peerPlaceholder(peerClientId);
  const peerName = node.publicDisplayName;
  const history = state.peerHistory(peerClientId);
  // A send to any peer disables both actions, but the label changes just for the peer being sent
  // to. With a send to 'laptop' under way, the page of 'tablet' keeps "发送文件" and cannot be
  // pressed.
  const sendingHere = state.isSending && state.sendingPeerId === peerClientId;
  const messages = history.transfers.map((transfer) =>
    conversationMessage(transfer, {
      cubit,
      state,
      peer: node,
      peerAvatar: avatar,
      selfAvatarPath,
      onTap: (tap) => void handleRelayTransferTap(tapContext, tap),
    }),
  );

  // Initial loading is passed on just while there are no transfers, so a reload with messages in
  // hand does not count as a first load.
  return (
    <View style={styles.page}>
      <PartnerConversationPage
        title={peerName}
        online={node.presence.status === PresenceStatus.online}
        isLoadingInitial={history.isLoadingInitial && history.transfers.length === 0}
        isLoadingMore={history.isLoadingMore}
        hasMore={history.hasMore}
        messages={messages}
        onLoadOlder={() => cubit.loadOlderPeerMessages(peerClientId)}
        emptyTitle={`还没有与 ${peerName} 的 Relay 记录`}
        emptyDescription="点击底部按钮选择文件，客户端会按服务端 Relay 契约创建传输、分片上传并等待对方手动下载。"
        primaryActionLabel={sendingHere ? '发送中...' : '发送文件'}
        onPrimaryAction={
          state.isSending ? undefined : () => void cubit.sendFilesToPeer(peerClientId)
        }
        secondaryActionLabel={sendingHere ? '发送中...' : '相册/视频'}
        onSecondaryAction={state.isSending ? undefined : () => void sendGalleryMedia()}
        onBack={onClose}
      />
      {gallery.view}
      {snackBarView}
    </View>
  );
}

/**
 * Taken from the handler's second parameter, so a change there shows up here as a type error.
 */
type TapRequest = Parameters<typeof handleRelayTransferTap>[1];

/**
 * Builds one chat message from a transfer. Whether this device is the sender decides the side, the
 * name and the avatar; the local cache decides the picture and whether a tap does anything.
 */
function conversationMessage(
  transfer: RelayTransferEntity,
  input: {
    cubit: RelayCubit;
    state: RelayState;
    peer: UnifiedNode;
    peerAvatar: StoredAvatar;
    selfAvatarPath?: string;
    onTap: (tap: TapRequest) => void;
  },
): PartnerConversationMessage {
  const { cubit, state, peer } = input;
  const selfId = cubit.currentClientId ?? '';
  const outgoing = transfer.isSender(selfId);
  const mediaKind = relayMediaKindFromTransfer(transfer);
  const cache = cubit.previewCache;
  // The cached paths are read during the render and captured by the tap action, so a tap works
  // with the files known when the message was drawn. A newly cached file needs another render to
  // count.
  const thumbnailPath = cache.thumbnailPathFor(transfer.transferId);
  const originalPath = cache.originalPathFor(transfer.transferId);
  const originalIsContentUri = cache.originalIsContentUri(transfer.transferId);
  const tappable = relayTransferIsTappable(outgoing, originalPath, thumbnailPath);
  // Undefined when no local progress is recorded for the transfer. The bar and its label below get
  // the same three inputs, so that they agree.
  const localDownload = state.downloadProgressByTransferId.get(transfer.transferId);
  const localName = cubit.localDisplayName;
  return {
    id: transfer.transferId,
    fileName: transfer.fileName,
    outgoing,
    senderName: outgoing ? localName : peer.publicDisplayName,
    avatar: outgoing
      ? selfAvatarSpec({ avatarPath: input.selfAvatarPath, label: localName })
      : peerAvatarSpec({
          avatarPath: input.peerAvatar.path,
          label: peer.publicDisplayName,
          avatarVersion: input.peerAvatar.version,
          platform: peer.identity.platform,
        }),
    content: messageContent(transfer, mediaKind, thumbnailPath),
    meta: `${formatNonPreviewFileSize(transfer.fileSize)} · ${formatPartnerTimestamp(transfer.createdAt)}`,
    progress: relayProgressForDisplay(localDownload, outgoing, transfer),
    progressLabel: relayProgressLabelForDisplay(localDownload, outgoing, transfer),
    onTap: tappable
      ? () =>
          input.onTap({
            downloadForPreview: (record) => cubit.downloadTransferForPreview(record),
            isOutgoing: outgoing,
            mediaKind,
            originalIsContentUri,
            originalPath,
            selfClientId: selfId,
            thumbnailPath,
            transfer,
          })
      : undefined,
  };
}

function messageContent(
  transfer: RelayTransferEntity,
  mediaKind: RelayMediaKind,
  thumbnailPath: string | undefined,
): PartnerMessageContent {
  // The kind is checked first, so a transfer that is neither picture nor other known media stays a
  // plain file even if a thumbnail path exists.
  if (mediaKind === RelayMediaKind.other) {
    return { kind: PartnerMessageContentKind.file, fileName: transfer.fileName };
  }
  // Media without a cached thumbnail falls through to a placeholder: a picture garden.jpg shows
  // its name until the path is there.
  if (thumbnailPath) {
    return { kind: PartnerMessageContentKind.mediaPreview, mediaKind, thumbnailPath };
  }
  return {
    kind: PartnerMessageContentKind.mediaPlaceholder,
    mediaKind,
    placeholderLabel: transfer.fileName,
  };
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
