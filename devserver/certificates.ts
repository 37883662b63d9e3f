import 'reflect-metadata';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import * as x509 from '@peculiar/x509';

// The server signs its own leaf with a root it made itself; clients trust that root alone.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;
const validityMs = 365 * 24 * 3600 * 1000;

/** A certificate with its private key, both PEM. */
export interface KeyedCertificate {
  certPem: string;
  keyPem: string;
}

/** Everything a server needs to start again with the same identity. */
export interface ServerCertificates {
  ca: KeyedCertificate;
  leaf: KeyedCertificate;
}

export interface CertificateAuthority extends KeyedCertificate {
  /** Lowercase hex SHA-256 of the root's DER. */
  sha256: string;
  /**
   * A server certificate for exactly these names (localhost, 127.0.0.1 and ::1 when none), valid
   * from an hour ago for a year unless `validity` says otherwise (an expired one, say).
   */
  issueLeaf(
    hostnames: readonly string[],
    validity?: { notBefore: Date; notAfter: Date },
  ): Promise<KeyedCertificate>;
}

export const defaultHostnames: readonly string[] = ['localhost', '127.0.0.1', '::1'];

/** Lowercase hex SHA-256 of the DER inside a PEM certificate. */
export function pemSha256(pem: string): string {
  return createHash('sha256')
    .update(new Uint8Array(new x509.X509Certificate(pem).rawData))
    .digest('hex');
}

export async function createCertificateAuthority(
  commonName = 'Home storage dev root',
): Promise<CertificateAuthority> {
  const keys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${commonName}`,
    notBefore: startOfValidity(),
    notAfter: new Date(Date.now() + 10 * validityMs),
    keys: keys as CryptoKeyPair,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as CryptoKey),
    ],
  });
  return authorityOf(cert, keys.privateKey as CryptoKey, await exportKeyPem(keys.privateKey));
}

export async function createServerCertificates(
  hostnames: readonly string[],
): Promise<ServerCertificates> {
  const authority = await createCertificateAuthority();
  return {
    ca: { certPem: authority.certPem, keyPem: authority.keyPem },
    leaf: await authority.issueLeaf(hostnames),
  };
}

function authorityOf(
  cert: x509.X509Certificate,
  signingKey: CryptoKey,
  keyPem: string,
): CertificateAuthority {
  const certPem = cert.toString('pem');
  return {
    certPem,
    keyPem,
    sha256: pemSha256(certPem),
    issueLeaf: async (hostnames, validity) => {
      const keys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
      const names = [...new Set(hostnames.length > 0 ? hostnames : defaultHostnames)];
      const leaf = await x509.X509CertificateGenerator.create({
        serialNumber: serialNumber(),
        subject: `CN=${names[0] ?? 'localhost'}`,
        issuer: cert.subject,
        notBefore: validity?.notBefore ?? startOfValidity(),
        notAfter: validity?.notAfter ?? new Date(Date.now() + validityMs),
        publicKey: keys.publicKey as CryptoKey,
        signingKey,
        signingAlgorithm,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension(
            names.map((name): x509.JsonGeneralName => ({
              type: isIP(name) ? 'ip' : 'dns',
              value: name,
            })),
          ),
          await x509.AuthorityKeyIdentifierExtension.create(cert.publicKey),
        ],
      });
      return { certPem: leaf.toString('pem'), keyPem: await exportKeyPem(keys.privateKey) };
    },
  };
}

async function exportKeyPem(key: webcrypto.CryptoKey | CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

function serialNumber(): string {
  // A positive serial: clear the top bit.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

// A little in the past, so a client whose clock runs slightly behind still accepts it.
function startOfValidity(): Date {
  return new Date(Date.now() - 3600 * 1000);
}
