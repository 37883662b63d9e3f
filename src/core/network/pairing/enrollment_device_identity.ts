/*
 * Gathers what an enrollment request says about this device. `enrollmentIdentityOf` adapts the
 * identity service to a small set of providers, and `readEnrollmentDeviceFields` awaits them one
 * after another and builds the request fields; a provider that rejects fails the whole read.
 */
import type { ClientIdentityService } from '../../device/client_identity_service';
import { DeviceIdNormalizer } from '../../device/device_id_normalizer';

/** Where the pairing client learns who this device is (normally `ClientIdentityService`). */
export interface EnrollmentIdentityProviders {
  deviceId(): Promise<string>;
  deviceName(): Promise<string>;
  deviceType(): Promise<string | undefined>;
  deviceBrand(): Promise<string | undefined>;
  deviceModel(): Promise<string | undefined>;
}

/** The providers backed by the app's identity service. */
export function enrollmentIdentityOf(identity: ClientIdentityService): EnrollmentIdentityProviders {
  // Arrow functions keep each getter bound to `identity` and ask it anew on every call, not once
  // when the adapter is made.
  return {
    deviceId: () => identity.getDeviceId(),
    deviceName: () => identity.getDeviceName(),
    deviceType: () => identity.getDeviceType(),
    deviceBrand: () => identity.getDeviceBrand(),
    deviceModel: () => identity.getDeviceModel(),
  };
}

/** The device keys both enrollment requests send, in their order; blank details are left out. */
export interface EnrollmentDeviceFields {
  device_id: string;
  physical_device_id: string;
  device_name: string;
  device_platform?: string;
  device_brand?: string;
  device_model?: string;
}

export async function readEnrollmentDeviceFields(
  providers: EnrollmentIdentityProviders,
): Promise<EnrollmentDeviceFields> {
  const deviceId = DeviceIdNormalizer.normalizeRequired(await providers.deviceId());
  const fields: EnrollmentDeviceFields = {
    device_id: deviceId,
    physical_device_id: deviceId,
    device_name: await providers.deviceName(),
  };
  // `as const` keeps the keys as literal types, which lets `fields[key]` below be checked against
  // the optional fields.
  const optional = [
    ['device_platform', await providers.deviceType()],
    ['device_brand', await providers.deviceBrand()],
    ['device_model', await providers.deviceModel()],
  ] as const;
  for (const [key, value] of optional) {
    // Undefined, empty and blank values all end as '' and add no key; " X1 " is sent as "X1".
    const trimmed = value?.trim() ?? '';
    if (trimmed !== '') fields[key] = trimmed;
  }
  return fields;
}
