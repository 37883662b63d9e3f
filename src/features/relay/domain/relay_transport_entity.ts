/**
 * One place the payload's bytes move: a server path or a URL, resolved against the API's base
 * URL. Uploads always PUT and downloads always GET, so the method is not kept.
 */
export class RelayTransportEndpointEntity {
  constructor(
    readonly path: string,
    readonly supportsRange: boolean = false,
  ) {}
}

/** Where a transfer's payload and thumbnail bytes move. */
export class RelayTransportEntity {
  constructor(
    readonly protocol: string,
    readonly upload: RelayTransportEndpointEntity,
    readonly download: RelayTransportEndpointEntity,
    readonly thumbnailUpload?: RelayTransportEndpointEntity,
    readonly thumbnailDownload?: RelayTransportEndpointEntity,
  ) {}
}
