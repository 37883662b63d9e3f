/*
 * Runs the development server from the command line: it reads the options, refuses a bad port,
 * starts the server, prints what a client needs to connect, and stays up until a signal stops it.
 */
import { parseArgs } from 'node:util';
import { startDevServer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    hostname: { type: 'string', multiple: true },
    user: { type: 'string' },
    password: { type: 'string' },
    platform: { type: 'string' },
  },
});

/**
 * parseArgs yields text, so it is converted here: '8443' becomes 8443, while '80a' becomes NaN and
 * ends the run with status 2.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`devserver: invalid --port ${values.port}`);
  process.exit(2);
}

const server = await startDevServer({
  port,
  host: values.host,
  dataDir: values.data,
  hostnames: values.hostname,
  adminUser: values.user,
  adminPassword: values.password,
  platform: values.platform,
  advertise: true,
});

const lines = [
  `devserver listening at    ${server.url}`,
  `data folder:              ${server.dataDir}`,
  `root certificate SHA-256: ${server.caSha256}`,
  `pairing code:             ${server.pairingCode()}`,
  `administrator:            ${server.adminUser}`,
];
// A password given on the command line is known already; only a generated one is shown.
if (server.generatedAdminPassword) lines.push(`generated password:       ${server.adminPassword}`);
console.log(lines.join('\n'));

const shutDown = (): void => {
  void server.stop().then(() => process.exit(0));
};
// The handler is dropped after its first signal, so a second Ctrl+C during a slow stop ends the
// process at once.
process.once('SIGINT', shutDown);
process.once('SIGTERM', shutDown);
