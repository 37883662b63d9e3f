/*
 * Downloads one URL as a single stream, through axios or node:https by the mode argument, and
 * shows how much of the time went to waiting for chunks and how much to writing full blocks. The
 * loop drives the body's async iterator by hand so that it can time each `next` call. Writes are
 * awaited in turn, which lets one 1 MiB buffer serve the whole download.
 */
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import axios from 'axios';
const [url, caFile, token, mode] = process.argv.slice(2);
const ca = readFileSync(caFile!, 'utf8');
const agent = new https.Agent({ keepAlive: true, ca, maxSockets: 8 });
const fh = await open('/tmp/fexp/probe2.bin', 'w');
let writeMs = 0, waitMs = 0, pieces = 0, sizes = 0;
/**
 * Started before the request, so the total also holds the connection and header time, which
 * neither waitMs nor writeMs includes.
 */
const s = performance.now();
let body: AsyncIterable<Buffer>;
if (mode === 'axios') {
  const r = await axios.get(url!, { httpsAgent: agent, headers: { Authorization: `Bearer ${token}` }, responseType: 'stream', maxRedirects: 0 });
  body = r.data;
} else {
  body = await new Promise((res) => https.get(url!, { agent, headers: { Authorization: `Bearer ${token}` } }, res as any));
}
const buf = Buffer.allocUnsafe(1 << 20); let fill = 0;
const it = body[Symbol.asyncIterator]();
for (;;) {
  const w0 = performance.now(); const step = await it.next(); waitMs += performance.now() - w0;
  if (step.done) break; const c = step.value; pieces++; sizes += c.length;
  let off = 0; while (off < c.length) { const n = Math.min(c.length - off, buf.length - fill); c.copy(buf, fill, off, off + n); fill += n; off += n; if (fill === buf.length) { const t0 = performance.now(); await fh.write(buf, 0, fill); writeMs += performance.now() - t0; fill = 0; } }
}
if (fill) await fh.write(buf, 0, fill);
console.log(mode, ((performance.now() - s) / 1000).toFixed(2), 's write', (writeMs/1000).toFixed(2), 'wait', (waitMs/1000).toFixed(2), 'pieces', pieces, 'avg', (sizes/pieces/1024).toFixed(1), 'KiB');
process.exit(0);
