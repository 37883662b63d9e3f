import { optionalObject, optionalText } from '../../../core/json/json_fields';
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import { RootInfo } from '../../../core/session/root_info';

/**
 * The reply of GET "/api/v1/bootstrap". Each field comes from the first place that has a value:
 * the "server" or "fileAccess" object, then the top level.
 */
export class BootstrapResponseDto {
  constructor(
    readonly serverId: string,
    readonly serverName: string,
    readonly serverVersion: string,
    readonly serverStatus: string,
    readonly platform: string | undefined,
    readonly protocol: string,
    readonly roots: readonly RootInfo[],
    readonly rootId: string,
    readonly rootName: string,
    /** Its "baseUrl" is the WebDAV base URL. */
    readonly webdav: JsonObject | undefined,
    readonly capabilities: JsonObject | undefined,
  ) {}

  /** A value of the wrong JSON type (or a malformed root) fails the read. */
  static fromJson(json: JsonObject): BootstrapResponseDto {
    const server = optionalObject(json, 'server') ?? {};
    const fileAccess = optionalObject(json, 'fileAccess') ?? {};
    const text = (inner: JsonObject, innerKey: string, topKey: string) =>
      optionalText(inner, innerKey) ?? optionalText(json, topKey);
    const listed = fileAccess['roots'];
    const roots = Array.isArray(listed)
      ? listed.filter(isJsonObject).map((root) => RootInfo.fromJson(root))
      : [];
    return new BootstrapResponseDto(
      text(server, 'id', 'serverId') ?? '',
      text(server, 'name', 'serverName') ?? '',
      text(server, 'version', 'serverVersion') ?? '',
      text(server, 'status', 'serverStatus') ?? '',
      text(server, 'platform', 'platform'),
      text(fileAccess, 'protocol', 'protocol') ?? 'webdav',
      roots,
      optionalText(json, 'rootId') ?? roots[0]?.id ?? '',
      optionalText(json, 'rootName') ?? roots[0]?.name ?? '',
      optionalObject(fileAccess, 'webdav') ?? optionalObject(json, 'webdav'),
      optionalObject(json, 'capabilities'),
    );
  }
}
