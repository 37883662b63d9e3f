// Downloads and uploads 1 GiB over loopback HTTPS against Debian's nginx, by the app's code and
// by curl and aria2c, each contender a whole process timed by /usr/bin/time -v: a warm-up, then
// seven rounds in rotated order, every file checked byte for byte against random source data,
// written files removed between runs. Prints per-round times, the median of the paired ratios
// with MET or MISSED against the targets, and each app process's memory over its idle baseline.
// Set up the tools first: sh bench/setup_transfer_tools.sh
// Usage: npx tsx bench/transfers_vs_nginx.ts [size in MiB, default 1024] [rounds, default 7]
import { execFile, spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { createCertificateAuthority } from '../devserver/certificates';
import { threadBundles } from '../src/platform/node/off_thread_fetch';

const MiB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MiB;
const rounds = Number(process.argv[3] ?? 7);
const run = promisify(execFile);
const nginxBinary = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
for (const tool of [nginxBinary, 'curl', 'aria2c', '/usr/bin/time']) {
  try {
    await run('sh', ['-c', `command -v ${tool}`]);
  } catch {
    // Not a failure: the benchmark needs tools that only its own set-up installs.
    console.log(`skipped: ${tool} is missing; run "sh bench/setup_transfer_tools.sh" first`);
    process.exit(0);
  }
}

const work = await mkdtemp(join(tmpdir(), 'transfers-vs-nginx-'));
const www = join(work, 'www', 'dav', 'fs');
await mkdir(www, { recursive: true });
await mkdir(join(work, 'body'), { recursive: true });

// A root and a leaf for 127.0.0.1, as the stand-in server makes them.
const authority = await createCertificateAuthority('Benchmark root');
const leaf = await authority.issueLeaf(['127.0.0.1', 'localhost']);
const caFile = join(work, 'ca.pem');
await writeFile(caFile, authority.certPem);
await writeFile(join(work, 'leaf.pem'), `${leaf.certPem.trim()}\n${authority.certPem.trim()}\n`);
await writeFile(join(work, 'leaf.key'), leaf.keyPem, { mode: 0o600 });

// Random data, so that nothing along the way can make a constant byte cheap.
const source = join(www, 'big.bin');
const sourceHash = createHash('sha256');
const out = createWriteStream(source);
const block = Buffer.alloc(4 * MiB);
for (let written = 0; written < size; written += block.length) {
  const piece = block.subarray(0, Math.min(block.length, size - written));
  randomFillSync(piece);
  sourceHash.update(piece);
  if (!out.write(Buffer.from(piece))) await once(out, 'drain');
}
out.end();
await once(out, 'finish');
const expectedHash = sourceHash.digest('hex');

const port = 20000 + Math.floor(Math.random() * 10000);
const baseUrl = `https://127.0.0.1:${port}`;
await writeFile(
  join(work, 'nginx.conf'),
  // Workers run as the benchmark's own user, who owns the temporary folder.
  `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
error_log ${work}/error.log;
pid ${work}/nginx.pid;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${work}/body;
  client_max_body_size 0;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${work}/leaf.pem;
    ssl_certificate_key ${work}/leaf.key;
    root ${work}/www;
    location /dav/ { dav_methods PUT; create_full_put_path on; }
  }
}
`,
);
const nginx = spawn(
  nginxBinary,
  ['-p', work, '-c', join(work, 'nginx.conf'), '-g', 'daemon off;'],
  {
    stdio: 'inherit',
  },
);
await new Promise((resolve) => setTimeout(resolve, 1000));

// The app's client, bundled with its libraries (native add-ons aside) so that it starts as a
// shipped program does, not by resolving hundreds of package files; the transfer threads' own
// bundles lie beside it, as a shipped program carries them.
const clientFolder = join(import.meta.dirname, '..', 'node_modules', '.cache', 'bench');
const clientFile = join(clientFolder, 'nginx_client.mjs');
await build({
  entryPoints: {
    nginx_client: join(import.meta.dirname, 'support', 'nginx_transfer_client.ts'),
    ...Object.fromEntries(
      Object.values(threadBundles).map(({ name, source }) => [
        name,
        join(import.meta.dirname, '..', 'src', 'platform', 'node', source),
      ]),
    ),
  },
  outdir: clientFolder,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // ws's optional native helpers are not installed; it runs without them.
  external: ['better-sqlite3', 'sharp', 'bufferutil', 'utf-8-validate'],
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

interface Timing {
  seconds: number;
  maxRssMiB: number;
}

/** One whole process under /usr/bin/time -v: its wall-clock time and peak resident memory. */
async function timedProcess(command: string, args: string[]): Promise<Timing> {
  const stats = join(work, 'time.txt');
  await run('/usr/bin/time', ['-v', '-o', stats, command, ...args], { maxBuffer: 1 << 24 });
  const text = await readFile(stats, 'utf8');
  const clock = /Elapsed \(wall clock\) time \(h:mm:ss or m:ss\): (?:(\d+):)?(\d+):([\d.]+)/.exec(
    text,
  );
  const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(text);
  if (!clock || !rss) throw new Error(`unreadable /usr/bin/time output:\n${text}`);
  const seconds = Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return { seconds, maxRssMiB: Number(rss[1]) / 1024 };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(piece);
  return hash.digest('hex');
}

const target = join(work, 'downloaded.bin');
const uploaded = (name: string) => join(www, name);
const appData = join(work, 'app');
const app = (mode: string, file: string) => () =>
  timedProcess(process.execPath, [clientFile, mode, appData, baseUrl, caFile, file, String(size)]);

interface Contender {
  name: string;
  kind: 'download' | 'upload';
  run: () => Promise<Timing>;
  /** The file the contender wrote, checked and then removed. */
  written: string;
}

const url = `${baseUrl}/dav/fs/big.bin`;
const contenders: Contender[] = [
  { name: 'app single stream', kind: 'download', run: app('single', target), written: target },
  { name: 'app ranged', kind: 'download', run: app('ranged', target), written: target },
  {
    name: 'curl',
    kind: 'download',
    run: () => timedProcess('curl', ['-sSf', '--cacert', caFile, '-o', target, url]),
    written: target,
  },
  {
    name: 'aria2c -x4 -s4',
    kind: 'download',
    run: () =>
      timedProcess('aria2c', [
        '-q',
        '-x4',
        '-s4',
        '--file-allocation=none',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        `--ca-certificate=${caFile}`,
        '-d',
        work,
        '-o',
        'downloaded.bin',
        url,
      ]),
    written: target,
  },
  {
    name: 'app upload',
    kind: 'upload',
    run: app('upload', source),
    written: uploaded('app-upload.bin'),
  },
  {
    name: 'curl -T',
    kind: 'upload',
    run: () =>
      timedProcess('curl', [
        '-sSf',
        '--cacert',
        caFile,
        '-o',
        '/dev/null',
        '-T',
        source,
        `${baseUrl}/dav/fs/curl-upload.bin`,
      ]),
    written: uploaded('curl-upload.bin'),
  },
];

async function runChecked(contender: Contender): Promise<Timing> {
  const timing = await contender.run();
  const written = await stat(contender.written);
  if (written.size !== size || (await sha256Of(contender.written)) !== expectedHash) {
    throw new Error(`${contender.name}: the file does not hold the source's bytes`);
  }
  await rm(contender.written, { force: true });
  return timing;
}

const times = new Map<string, number[]>();
const memory = new Map<string, number[]>();
try {
  // Paired once, as a phone is: every run then only reads its trust.
  await app('pair', source)();
  const idle = await app('idle', source)();
  for (const contender of contenders) await runChecked(contender); // warm-up
  for (let round = 0; round < rounds; round += 1) {
    const order = contenders.map((_, index) => contenders[(index + round) % contenders.length]!);
    const line: string[] = [];
    for (const contender of order) {
      const timing = await runChecked(contender);
      times.set(contender.name, [...(times.get(contender.name) ?? []), timing.seconds]);
      memory.set(contender.name, [...(memory.get(contender.name) ?? []), timing.maxRssMiB]);
      line.push(`${contender.name} ${timing.seconds.toFixed(2)} s`);
    }
    console.log(`round ${round + 1}: ${line.join(', ')}`);
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  console.log('--- median rate of each');
  for (const [name, values] of times) {
    console.log(`${name}: ${(size / MiB / median(values)).toFixed(0)} MiB/s`);
  }
  console.log('--- median of the paired ratios (app rate / tool rate, same round)');
  const ratio = (mine: string, theirs: string, goal: number) => {
    const pairs = times.get(mine)!.map((seconds, index) => times.get(theirs)![index]! / seconds);
    const value = median(pairs);
    console.log(
      `${mine} / ${theirs}: ${value.toFixed(2)} (target >= ${goal}) ${value >= goal ? 'MET' : 'MISSED'}`,
    );
  };
  ratio('app single stream', 'curl', 1.0);
  ratio('app ranged', 'curl', 1.0);
  ratio('app ranged', 'aria2c -x4 -s4', 1.3);
  ratio('app upload', 'curl -T', 0.95);
  console.log(
    `--- memory (peak RSS by /usr/bin/time -v; idle app process ${idle.maxRssMiB.toFixed(0)} MiB)`,
  );
  for (const name of ['app single stream', 'app ranged', 'app upload']) {
    const added = Math.max(...memory.get(name)!) - idle.maxRssMiB;
    console.log(
      `${name}: +${added.toFixed(0)} MiB over idle (target <= 32) ${added <= 32 ? 'MET' : 'MISSED'}`,
    );
  }
} finally {
  nginx.kill();
  await once(nginx, 'exit').catch(() => undefined);
  await rm(work, { recursive: true, force: true });
}
