/*
 * Pins how DashboardSummaryDto turns an untyped JSON value into a DTO and then into an entity. A
 * full object is carried over, missing or null members give defaults, and a member of the wrong
 * JSON type throws a TypeError that names the place.
 */
import { describe, expect, it } from 'vitest';
import { DashboardSummaryDto } from './dashboard_summary_dto';

describe('DashboardSummaryDto.fromJson', () => {
  it('reads a full dashboard and keeps what the app shows', () => {
    const dto = DashboardSummaryDto.fromJson({
      device: {
        deviceId: 'srv-1',
        model: 'Pixel 8',
        brand: 'Google',
        systemVersion: '14',
        batteryLevel: 80,
        batteryPercent: 80.5,
        isCharging: true,
      },
      system: {
        storage: { totalBytes: 2 ** 40, usedBytes: 2 ** 39, freeBytes: 2 ** 39, usagePercent: 50 },
        uptime: 3600,
      },
      network: { localIp: '192.168.1.10', port: 8443 },
      server: { status: 'online' },
    });
    // The device id and the uptime are checked on the DTO, because toEntity drops both.
    expect(dto.device).toMatchObject({ deviceId: 'srv-1', batteryLevel: 80, batteryPercent: 80.5 });
    expect(dto).toMatchObject({ uptime: 3600, status: 'online', localIp: '192.168.1.10' });
    // Compares the whole entity, so a member that should stay behind, such as the uptime, would
    // fail here.
    expect(dto.toEntity()).toEqual({
      device: {
        model: 'Pixel 8',
        brand: 'Google',
        serverStatus: 'online',
        batteryLevel: 80,
        batteryPercent: 80.5,
        isCharging: true,
      },
      storage: { totalBytes: 2 ** 40, usedBytes: 2 ** 39, freeBytes: 2 ** 39 },
      localIp: '192.168.1.10',
    });
  });

  it.each([
    ['an empty object', {}],
    ['null members', { device: null, system: { storage: null, uptime: null }, server: null }],
  ])('gives the defaults for %s', (_name, json) => {
    // A missing member and a null one must end alike. The battery level defaults to 1 but the
    // percent to 0, as the two are read separately.
    expect(DashboardSummaryDto.fromJson(json).toEntity()).toEqual({
      device: {
        model: '',
        brand: '',
        serverStatus: 'unknown',
        batteryLevel: 1,
        batteryPercent: 0,
        isCharging: false,
      },
      storage: { totalBytes: 0, usedBytes: 0, freeBytes: 0 },
      localIp: '',
    });
  });

  it('takes an integral battery percent as a real number', () => {
    expect(
      DashboardSummaryDto.fromJson({ device: { batteryPercent: 80 } }).device.batteryPercent,
    ).toBe(80);
  });

  // Each row holds one wrong member and the text the error must contain. systemVersion, port and
  // usagePercent are in the table although the DTO keeps none of them: reading them for their type
  // must still fail the parse.
  it.each([
    ['a fraction for an integer', { device: { batteryLevel: 80.5 } }, 'device.batteryLevel'],
    [
      'text for an integer',
      { system: { storage: { totalBytes: '10' } } },
      'system.storage.totalBytes',
    ],
    ['an array for an object', { network: [] }, 'network'],
    ['a number for a text', { server: { status: 1 } }, 'server.status'],
    ['text for a boolean', { device: { isCharging: 'true' } }, 'device.isCharging'],
    [
      'a wrong type in a member not kept',
      { device: { systemVersion: 14 } },
      'device.systemVersion',
    ],
    ['text for the port', { network: { port: '8443' } }, 'network.port'],
    ['text for the usage', { system: { storage: { usagePercent: '5%' } } }, 'usagePercent'],
    ['a list instead of the dashboard', [], 'dashboard'],
  ])('fails whole on %s', (_name, json, where) => {
    // Parsed twice because each toThrow checks one thing: first the error class, then a part of
    // its message.
    expect(() => DashboardSummaryDto.fromJson(json)).toThrow(TypeError);
    expect(() => DashboardSummaryDto.fromJson(json)).toThrow(where);
  });
});
