/*
 * Turns relay operations into REST requests and their replies into domain objects. Listing,
 * creating and acknowledging go through the API client, with the DTO class checking and parsing
 * the reply envelope. Thumbnail bytes take a separate way and answer none instead of failing.
 * Paths that contain a transfer id are built in one helper, which refuses an unusable id before a
 * request is made.
 */
import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { RelayPeerHistoryPage } from '../domain/relay_peer_history_page';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import { requireSafeTransferId } from './relay_local_paths';
import { RelayTransferDto } from './relay_transfer_dto';

const transfersPath = '/api/v1/relay/transfers';
export const relayPeerHistoryPageSize = 20;

/** The relay's REST calls, through the API client's headers, error mapping and recovery. */
export class RelayRemoteDataSource {
  constructor(private readonly apiClient: NasApiClient) {}

  async loadHistory(): Promise<RelayTransferEntity[]> {
    const reply = await this.apiClient.get(`${transfersPath}/history`);
    return RelayTransferDto.parseTransferList(RelayTransferDto.requireEnvelopeTransfers(reply));
  }

  async loadPeerHistory(
    peerClientId: string,
    beforeCreatedAt?: IsoDateTime,
  ): Promise<RelayPeerHistoryPage> {
    const queryParameters: Record<string, unknown> = {
      peerClientId,
      limit: relayPeerHistoryPageSize,
    };
    // Sent as UTC, so a local time given by the caller names the same instant to the server.
    // Without a time the key is left out and the request has no upper bound.
    if (beforeCreatedAt) queryParameters.before = beforeCreatedAt.toUtc().toIso8601String();
    const reply = await this.apiClient.get(`${transfersPath}/history`, { queryParameters });
    return RelayTransferDto.requirePeerHistoryPage(reply);
  }

  createTransfer(input: {
    fileName: string;
    fileSize: number;
    mimeType?: string;
    targetClientIds: readonly string[];
  }): Promise<RelayTransferEntity> {
    const data: Record<string, unknown> = {
      targetClientIds: [...input.targetClientIds],
      fileName: input.fileName,
      fileSize: Math.trunc(input.fileSize),
    };
    // A blank type is left out of the request; any other is sent as given, untrimmed.
    if (input.mimeType !== undefined && input.mimeType.trim() !== '') {
      data.mimeType = input.mimeType;
    }
    return this.apiClient.post(transfersPath, {
      data,
      parser: (reply) => RelayTransferDto.fromJson(RelayTransferDto.requireEnvelopeTransfer(reply)),
    });
  }

  /**
   * Not an async method: an unusable id throws at the call itself, outside the returned promise,
   * so a `.catch` on the result would not see it.
   */
  acknowledgeDownloadCompleted(transferId: string): Promise<RelayTransferEntity> {
    return this.apiClient.post(`${transferPath(transferId)}/download-complete`, {
      data: {},
      parser: (reply) => RelayTransferDto.parseEnvelopeTransfer(reply),
    });
  }

  /**
   * The thumbnail's bytes, fetched on the API client's own HTTP client without error mapping or
   * recovery; any failure and an empty body give none.
   */
  async downloadRelayThumbnailBytes(transferId: string): Promise<Uint8Array | undefined> {
    // The path is built inside the try, so an unusable id also ends as none here.
    try {
      const reply = await this.apiClient.httpClient.get<unknown>(
        `${transferPath(transferId)}/thumbnail`,
        { responseType: 'arraybuffer' },
      );
      const data = reply.data;
      // A Node Buffer is a Uint8Array and passes as it is; a bare ArrayBuffer gets a view over it.
      const bytes =
        data instanceof Uint8Array
          ? data
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : undefined;
      return bytes && bytes.length > 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * Encoding keeps the id within one path segment, for example "a b" becomes "a%20b". It leaves "."
 * and ".." unchanged, so the check has to come first.
 */
function transferPath(transferId: string): string {
  return `${transfersPath}/${encodeURIComponent(requireSafeTransferId(transferId))}`;
}
