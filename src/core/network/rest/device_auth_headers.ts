/** The bearer token, and the device id unless it is blank, as a device session sends them. */
export function deviceAuthHeaders(
  accessToken: string,
  deviceId: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
  const id = deviceId?.trim();
  if (id) headers['X-NAS-Device-Id'] = id;
  return headers;
}
