// Parses a PROPFIND Depth 1 reply of a folder with 10,000 entries, written the way the devserver
// writes it, and prints the first (cold) parse and the median of later ones. Goal: under 100 ms.
// Usage: npx tsx bench/propfind_parse.ts [entry count, default 10000] [runs, default 20]
import { davHref } from '../devserver/webdav/dav_location';
import { buildMultistatusXml, type MultistatusEntry } from '../devserver/webdav/multistatus_xml';
import { parseWebDavResponse } from '../src/core/protocol/webdav_response_parser';

const count = Number(process.argv[2] ?? 10_000);
const runs = Number(process.argv[3] ?? 20);
const modifiedAt = new Date('2024-05-01T10:00:00Z');

const entries: MultistatusEntry[] = [
  {
    href: davHref({ rootId: 'fs', segments: ['相册 2024'] }, true),
    entry: {
      name: '相册 2024',
      relativePath: '/相册 2024',
      isDirectory: true,
      size: 0,
      modifiedAt,
    },
  },
];
for (let i = 0; i < count; i += 1) {
  // A mix of folders, plain names and names that need percent-encoding and XML escaping.
  const name =
    i % 50 === 0 ? `Trip & Co ${i}` : i % 3 === 0 ? `IMG_${i}.jpg` : `照片 ${i} (copy).heic`;
  entries.push({
    href: davHref({ rootId: 'fs', segments: ['相册 2024', name] }, i % 50 === 0),
    entry: {
      name,
      relativePath: `/相册 2024/${name}`,
      isDirectory: i % 50 === 0,
      size: i * 1000,
      modifiedAt,
    },
  });
}
// Sent over the wire and decoded, as the client receives it: one flat string.
const xml = Buffer.from(buildMultistatusXml(entries, {})).toString('utf8');
const context = {
  baseUrl: 'https://127.0.0.1:8443',
  rootPrefix: '/dav/fs',
  listedPath: '/相册 2024',
};

const times: number[] = [];
let parsed = 0;
for (let run = 0; run < runs; run += 1) {
  const started = performance.now();
  parsed = parseWebDavResponse(xml, context).length;
  times.push(performance.now() - started);
}
if (parsed !== count) throw new Error(`parsed ${parsed} entries of ${count}`);
const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
console.log(`reply: ${count} entries, ${(Buffer.byteLength(xml) / 1024 / 1024).toFixed(1)} MiB`);
console.log(`first parse (cold): ${times[0]!.toFixed(1)} ms`);
console.log(`median of ${runs}: ${median.toFixed(1)} ms, fastest ${sorted[0]!.toFixed(1)} ms`);
console.log(`median / goal of 100 ms: ${(median / 100).toFixed(2)} (goal < 1)`);
