import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerCertificates } from './certificates';

/** Who the server is; kept so that a restart on the same data folder is the same server. */
export interface KeptIdentity {
  serverId: string;
  certificates: ServerCertificates;
  adminUser: string;
  adminPassword: string;
  /** PKCS#8 PEM of the X25519 key of the pairing code on show, once one was shown. */
  pairingKeyPem?: string;
}

/**
 * The server's own files in its data folder (beside the file roots, never inside them): its
 * identity and its enrolled devices with their sessions. Each is written aside and renamed, so a
 * stop halfway leaves the old file or the whole new one; only the server's user can read them.
 */
export class KeptState {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, '.server');
  }

  readIdentity(): KeptIdentity | undefined {
    const value = this.read('identity.json') as Partial<KeptIdentity> | undefined;
    const keyed = (pair: unknown) => {
      const fields = pair as Record<string, unknown> | null | undefined;
      return typeof fields?.certPem === 'string' && typeof fields.keyPem === 'string';
    };
    if (
      typeof value?.serverId !== 'string' ||
      typeof value.adminUser !== 'string' ||
      typeof value.adminPassword !== 'string' ||
      !keyed(value.certificates?.ca) ||
      !keyed(value.certificates?.leaf) ||
      (value.pairingKeyPem !== undefined && typeof value.pairingKeyPem !== 'string')
    ) {
      return undefined;
    }
    return value as KeptIdentity;
  }

  writeIdentity(identity: KeptIdentity): void {
    this.write('identity.json', identity);
  }

  /** The devices file as written last, or undefined when there is none or it cannot be read. */
  readDevices(): unknown {
    return this.read('devices.json');
  }

  writeDevices(snapshot: unknown): void {
    this.write('devices.json', snapshot);
  }

  private read(name: string): unknown {
    try {
      return JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as unknown;
    } catch {
      return undefined;
    }
  }

  private write(name: string, value: unknown): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, name);
    writeFileSync(`${file}.part`, JSON.stringify(value), { mode: 0o600 });
    renameSync(`${file}.part`, file);
  }
}
