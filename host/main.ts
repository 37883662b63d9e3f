/*
 * Reads the command line, makes sure the app is built, starts the preview and prints where to open
 * it. The build is awaited first because the preview is given its output folder. The process then
 * runs until a signal stops it.
 */
import { parseArgs } from 'node:util';
import { ensureAppBuilt } from './app_build';
import { startPreview } from './preview';

// `npm start`: the web preview of the app, with a demo server unless --no-devserver is given.
const { values } = parseArgs({
  options: {
    'no-devserver': { type: 'boolean', default: false },
    data: { type: 'string', default: '.appdata' },
    port: { type: 'string', default: '4800' },
    'devserver-port': { type: 'string', default: '8443' },
    'server-platform': { type: 'string' },
  },
});

const appDir = 'dist';
// A start with the sources as they were last time serves the build it made then.
if ((await ensureAppBuilt({ root: '.', appDir })) === 'reused') {
  console.log('app build:       unchanged sources, last build reused');
}

/**
 * The ports arrive as text and are converted here; the platform stays undefined unless given.
 */
const preview = await startPreview({
  dataRoot: values.data,
  appDir,
  withDemoServer: !values['no-devserver'],
  hostPort: Number(values.port),
  demoServerPort: Number(values['devserver-port']),
  demoServerPlatform: values['server-platform'],
});

const lines = [`app data:        ${preview.appDataRoot}`];
/**
 * Absent with --no-devserver, in which case there are no credentials or pairing code to print.
 */
const demo = preview.demoServer;
if (demo) {
  lines.push(
    `demo server:     ${demo.url} (data in ${demo.dataDir})`,
    `administrator:   ${demo.adminUser} / ${demo.adminPassword}`,
    `pairing code:    ${preview.pairingCode ?? ''}`,
    '                 (the app’s QR scanner offers it: tap 扫描连接二维码)',
  );
} else {
  lines.push('demo server:     none; servers on the local network are found by DNS-SD');
}
lines.push('', `Open the app:    ${preview.host.pageUrl}`, '', 'Stop with Ctrl+C.');
console.log(lines.join('\n'));

const shutDown = (): void => {
  // The exit waits for the preview to stop.
  void preview.stop().then(() => process.exit(0));
};
// Each listener serves one signal: a second Ctrl+C during a slow stop gets Node's default and ends
// the process, unless something else listens for it.
process.once('SIGINT', shutDown);
process.once('SIGTERM', shutDown);
