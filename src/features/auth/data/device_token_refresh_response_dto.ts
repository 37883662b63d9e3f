import { optionalText } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/json/json_object';

/** The reply of POST "/api/v1/auth/device/refresh". */
export class DeviceTokenRefreshResponseDto {
  constructor(
    readonly deviceId: string,
    readonly accessToken: string,
    readonly sessionId: string,
    readonly expiresAt: string | undefined,
    /** Only a server that rotates refresh tokens sends one; the old one is then spent. */
    readonly refreshToken: string | undefined,
  ) {}

  static fromJson(json: JsonObject): DeviceTokenRefreshResponseDto {
    return new DeviceTokenRefreshResponseDto(
      optionalText(json, 'deviceId') ?? '',
      optionalText(json, 'accessToken') ?? '',
      optionalText(json, 'sessionId') ?? '',
      optionalText(json, 'expiresAt'),
      optionalText(json, 'refreshToken'),
    );
  }
}
