// A second `npm start` with the sources unchanged, timed from the command to the first page
// served; and the bytes the first screen loads against the whole web bundle.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureAppBuilt } from '../host/app_build';
import { startPreview } from '../host/preview';
import { launchChromium } from '../test/e2e/chromium';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';

const appDir = 'dist';
const targetSeconds = 3;
const rounds = 3;

async function timedStart(dataRoot: string): Promise<number> {
  const began = performance.now();
  const child = spawn(
    'npm',
    ['start', '--', '--data', dataRoot, '--port', '0', '--devserver-port', '0'],
    {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const pageUrl = await new Promise<string>((found, fail) => {
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        const match = /Open the app:\s+(\S+)/.exec(printed);
        if (match?.[1]) found(match[1]);
      });
      child.once('exit', (code) => fail(new Error(`npm start ended (${code}) before serving`)));
    });
    const reply = await fetch(pageUrl);
    if (!reply.ok) throw new Error(`The first page answered ${reply.status}`);
    await reply.text();
    return (performance.now() - began) / 1000;
  } finally {
    // npm, its shell and the host share the group made for this child.
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await new Promise((ended) => child.once('close', ended));
  }
}

/** The scripts and style sheets the server list loads in Chromium, against all there are. */
async function firstScreenBytes(
  dataRoot: string,
): Promise<{ loaded: Map<string, number>; all: Map<string, number> }> {
  const all = new Map<string, number>();
  for (const name of await readdir(join(appDir, 'assets'))) {
    if (/\.(js|css)$/.test(name)) all.set(name, (await stat(join(appDir, 'assets', name))).size);
  }
  const preview = await startPreview({
    dataRoot,
    appDir,
    withDemoServer: true,
    hostPort: 0,
    demoServerPort: 0,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const loaded = new Map<string, number>();
    page.on('requestfinished', (request) => {
      const name = new URL(request.url()).pathname.split('/').pop() ?? '';
      const size = all.get(name);
      if (size !== undefined) loaded.set(name, size);
    });
    await page.goto(preview.host.pageUrl);
    await page.getByText(`IP: 127.0.0.1:${preview.demoServer!.port}`).waitFor({ timeout: 60_000 });
    return { loaded, all };
  } finally {
    await browser.close();
    await preview.stop();
  }
}

await ensureAppBuilt({ root: '.', appDir });
const dataRoot = await makeTempDir('halvory-bench-start-');
try {
  // The first start makes the demo server's data; the starts after it are the ones measured.
  console.log(`first npm start (new data folder): ${(await timedStart(dataRoot)).toFixed(2)} s`);
  const seconds: number[] = [];
  for (let round = 0; round < rounds; round += 1) seconds.push(await timedStart(dataRoot));
  const median = [...seconds].sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
  console.log(
    `second npm start to first page: ${seconds.map((s) => s.toFixed(2)).join(' / ')} s, ` +
      `median ${median.toFixed(2)} s (target ≤ ${targetSeconds} s) ${median <= targetSeconds ? 'MET' : 'MISSED'}`,
  );
} finally {
  await removeTempDir(dataRoot);
}
const browserData = await makeTempDir('halvory-bench-screen-');
try {
  const { loaded, all } = await firstScreenBytes(browserData);
  const sum = (sizes: Iterable<number>) => [...sizes].reduce((total, size) => total + size, 0);
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const firstScreen = sum(loaded.values());
  const whole = sum(all.values());
  const notLoaded = [...all.keys()].filter((name) => !loaded.has(name));
  console.log(`server list loaded: ${[...loaded.keys()].join(', ')}`);
  console.log(`not loaded:         ${notLoaded.join(', ') || 'none'}`);
  console.log(
    `first screen loads ${kB(firstScreen)} of the ${kB(whole)} of scripts and styles ` +
      `(${((firstScreen / whole) * 100).toFixed(0)}%); other screens' code left out: ` +
      `${notLoaded.length > 0 ? 'MET' : 'MISSED'}`,
  );
} finally {
  await removeTempDir(browserData);
}
// The browser driver keeps pipes open after its browser closed.
process.exit(0);
