/*
 * Downloads 1 GiB from a URL with node:https alone, in parallel ranges, and prints wall and CPU
 * seconds. The mode argument sets the range size: r24 gives 24 MiB pieces, and any other value
 * gives four quarters of 256 MiB, one for each worker. The workers advance a shared offset, and
 * `get` writes each response at its own place in the file.
 */
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
const [url, caFile, token, mode] = process.argv.slice(2);
const ca = readFileSync(caFile!, 'utf8');
const agent = new https.Agent({ keepAlive: true, ca, maxSockets: 8 });
const ttfb: number[] = []; const reused: boolean[] = [];
const size = 1024 * 1024 * 1024;
/**
 * Resolves after the range's last write rather than at the end of the response, so the file can be
 * closed once the workers return.
 */
async function get(start: number, end: number, fh: any) {
  const t0 = performance.now();
  return new Promise<void>((resolve, reject) => {
    const rq = https.get(url!, { agent, headers: { Authorization: `Bearer ${token}`, Range: `bytes=${start}-${end}` } }, async (res) => {
      ttfb.push(performance.now() - t0); reused.push((rq as any).reusedSocket);
      let pos = start; let buf = Buffer.allocUnsafe(1 << 20); let fill = 0; let pending: Promise<any> = Promise.resolve();
      // Chunks are gathered into 1 MiB blocks. The write of a full block is started but not
      // awaited until the next block is full, so receiving goes on meanwhile.
      for await (const c of res) { let off = 0; while (off < c.length) { const n = Math.min(c.length - off, buf.length - fill); c.copy(buf, fill, off, off + n); fill += n; off += n; if (fill === buf.length) { await pending; const b = buf; const p = pos; pending = fh.write(b, 0, fill, p); buf = Buffer.allocUnsafe(1 << 20); pos += fill; fill = 0; } } }
      await pending; if (fill) await fh.write(buf, 0, fill, pos);
      resolve();
    }); rq.on('error', reject);
  });
}
const fh = await open('/tmp/fexp/probe.bin', 'w+'); await fh.truncate(size);
const s = performance.now(); const c0 = process.cpuUsage();
const chunk = mode === 'r24' ? 24 * 1048576 : size / 4;
let next = 0;
async function worker() { while (next < size) { const st = next; next += chunk; await get(st, Math.min(st + chunk, size) - 1, fh); } }
await Promise.all([worker(), worker(), worker(), worker()]);

const cu = process.cpuUsage(c0); console.log(mode, ((performance.now() - s) / 1000).toFixed(2), 'cpu', ((cu.user+cu.system)/1e6).toFixed(2));
await fh.close();
process.exit(0);
