/*
 * Pins the stored JSON form of a device session and the reading of its expiry. A session goes out
 * through toJson and back through fromJson, and odd input is fed to fromJson directly. The expiry
 * cases look at the getter alone, so their other fields are empty.
 */
import { DeviceSessionDto } from './device_session_dto';

const session = new DeviceSessionDto({
  deviceId: 'dev-1',
  accessToken: 'access',
  refreshToken: 'refresh',
  sessionId: 's-1',
  expiresAt: '2030-01-02T03:04:05+08:00',
});

describe('DeviceSessionDto', () => {
  it('writes its keys in order, the optional two only when present, and reads them back', () => {
    // Compared as text because toEqual on objects would not notice a changed key order.
    expect(JSON.stringify(session.toJson())).toBe(
      '{"deviceId":"dev-1","accessToken":"access","refreshToken":"refresh","sessionId":"s-1",' +
        '"expiresAt":"2030-01-02T03:04:05+08:00"}',
    );
    expect(DeviceSessionDto.fromJson(session.toJson())).toEqual(session);
    const bare = new DeviceSessionDto({ deviceId: 'd', accessToken: 'a', refreshToken: 'r' });
    expect(Object.keys(bare.toJson())).toEqual(['deviceId', 'accessToken', 'refreshToken']);
  });

  it('reads missing or null texts as empty or absent and rejects other JSON types', () => {
    expect(DeviceSessionDto.fromJson({ accessToken: null })).toEqual(
      new DeviceSessionDto({ deviceId: '', accessToken: '', refreshToken: '' }),
    );
    // One wrong key at a time, so a field that accepted a number could not hide behind another
    // that fails.
    for (const key of ['deviceId', 'accessToken', 'refreshToken', 'sessionId', 'expiresAt']) {
      expect(() => DeviceSessionDto.fromJson({ [key]: 5 })).toThrow(TypeError);
    }
  });

  // An offset is converted, not cut off: 03:04:05 at +08:00 is 19:04:05 UTC on the day before.
  // Fractions of a second are kept.
  it.each([
    ['2030-01-02T03:04:05+08:00', '2030-01-01T19:04:05.000Z'],
    ['2030-01-01T19:04:05.250Z', '2030-01-01T19:04:05.250Z'],
    ['not a date', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('gives the expiry %s as %s in UTC', (expiresAt, expected) => {
    const dto = new DeviceSessionDto({
      deviceId: '',
      accessToken: '',
      refreshToken: '',
      expiresAt,
    });
    expect(dto.expiresAtDateTime?.toIso8601String()).toBe(expected);
    // Rows without a usable expiry have nothing to ask, so the fallback lets them pass here; the
    // line above has checked them.
    expect(dto.expiresAtDateTime?.isUtc ?? true).toBe(true);
  });
});
