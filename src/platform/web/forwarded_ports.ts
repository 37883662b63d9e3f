import type { Platform } from '../platform';

/**
 * The ports whose methods take and give plain values: the browser forwards each call as
 * "<port>.<method>" and the host answers it with the same method of its own platform.
 */
export const forwardedPorts = {
  encryptedStore: ['read', 'write', 'delete'],
  directories: ['documentsDirectory', 'temporaryDirectory'],
  deviceInfo: ['getDeviceHardware'],
  networkType: ['currentConnectionTypes'],
  photoLibrary: [
    'requestPermission',
    'getAlbums',
    'getAssetCount',
    'getAssetPage',
    'getAssetFile',
    'getThumbnail',
    'presentLimited',
  ],
  permissions: ['requestNotificationPermission'],
  fileSystem: [
    'exists',
    'stat',
    'readFile',
    'writeFile',
    'deleteFile',
    'deleteDirectory',
    'createDirectory',
    'listDirectory',
    'rename',
    'sha256Hex',
  ],
  imageCodec: ['encodePngAtWidth', 'decodeUpright', 'transform', 'encodeJpeg'],
  networkProbe: ['listInterfaces'],
  sqlite: ['databasesPath'],
} as const satisfies { [Port in keyof Platform]?: readonly (keyof Platform[Port] & string)[] };

export type ForwardedPort = keyof typeof forwardedPorts;

type Forwarded<Port extends ForwardedPort> = Pick<
  Platform[Port],
  Extract<(typeof forwardedPorts)[Port][number], keyof Platform[Port]>
>;

/** An object whose methods are the port's forwarded methods, each sent through `call`. */
export function forwardPort<Port extends ForwardedPort>(
  port: Port,
  call: (method: string, args: unknown[]) => Promise<unknown>,
): Forwarded<Port> {
  const methods: readonly string[] = forwardedPorts[port];
  return Object.fromEntries(
    methods.map((name) => [name, (...args: unknown[]) => call(`${port}.${name}`, args)]),
  ) as Forwarded<Port>;
}
