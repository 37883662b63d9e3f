/** Who the signed-in server is. */
export class ServerProfileEntity {
  constructor(
    readonly serverId: string,
    readonly serverName: string,
    readonly platform: string | undefined,
  ) {}
}

/** How the server's files are reached: the protocol word, such as "webdav". */
export class FileAccessConfigEntity {
  constructor(readonly protocol: string) {}
}

/** What a successful sign-in gives its caller. */
export class AuthSessionEntity {
  constructor(
    readonly serverProfile: ServerProfileEntity,
    readonly fileAccess: FileAccessConfigEntity,
    readonly rootId: string,
    readonly rootName: string,
  ) {}
}
