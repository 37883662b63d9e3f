/*
 * Fills the two file roots with generated images, a few documents and, where the tools exist, a
 * video. Seeding first makes sure both roots are empty, then draws each image as SVG, has sharp
 * encode it, writes it and sets its date back. A running number links these steps: it picks an
 * image's colours and its age, so the order of the sets decides how the data looks.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { hasVideoTools, renderDemoVideo } from '../preview/video_tools';
import { DataRoots } from './data_roots';

interface ImageSet {
  folder: string;
  prefix: string;
  count: number;
  width: number;
  height: number;
  format: 'jpeg' | 'png';
}

/**
 * Names are the prefix followed by a number, so a separating space belongs in the prefix. An empty
 * folder means the root itself.
 */
const imageSets: Record<'fs' | 'library', ImageSet[]> = {
  fs: [
    // The 文件 tab lists the files at the top of a root: photos there fill its grid.
    { folder: '', prefix: '风景 ', count: 8, width: 1200, height: 900, format: 'jpeg' },
    { folder: 'Photos', prefix: 'IMG_', count: 12, width: 1600, height: 1200, format: 'jpeg' },
    {
      folder: 'Photos/Trips',
      prefix: '海边 ',
      count: 6,
      width: 1200,
      height: 1600,
      format: 'jpeg',
    },
    {
      folder: 'Screenshots',
      prefix: 'Screenshot ',
      count: 4,
      width: 720,
      height: 1280,
      format: 'png',
    },
  ],
  library: [
    {
      folder: 'Albums/Family',
      prefix: 'Family ',
      count: 6,
      width: 1600,
      height: 1067,
      format: 'jpeg',
    },
    { folder: 'Albums/Pets', prefix: 'Pet ', count: 4, width: 1200, height: 1200, format: 'jpeg' },
    { folder: 'Camera', prefix: 'DSC_', count: 5, width: 1600, height: 1200, format: 'jpeg' },
  ],
};

const palette = ['#e17055', '#00b894', '#0984e3', '#6c5ce7', '#fdcb6e', '#d63031', '#00cec9'];
const dayMs = 24 * 3600 * 1000;
/** Long enough to seek past what a player buffers at first. */
const demoVideoSeconds = 60;

/**
 * Fills an empty data folder with generated images (some at the top of the shared root, more in
 * folders) and some documents, so a preview has something to browse. A data folder that already
 * holds files is left alone. With ffmpeg installed it adds a test-pattern video beside the photos.
 */
export async function seedDemoData(dataDir: string): Promise<boolean> {
  const roots = new DataRoots(dataDir);
  await roots.ensureFolders();
  const rootIds = ['fs', 'library'] as const;
  // Both roots are checked before anything is written, so a single entry in either one leaves both
  // untouched. The folders were created just above because readdir fails on a missing one.
  for (const rootId of rootIds) {
    if ((await readdir(roots.rootDir(rootId))).length > 0) return false;
  }
  // Counts on across sets and roots: the 30 images of fs take 1 to 30, the 15 of library 31 to 45.
  let seq = 0;
  for (const rootId of rootIds) {
    for (const set of imageSets[rootId]) {
      // An empty folder splits into one empty part, which path.join ignores, so the result is the
      // root folder.
      const folder = path.join(roots.rootDir(rootId), ...set.folder.split('/'));
      await mkdir(folder, { recursive: true });
      for (let n = 1; n <= set.count; n += 1) {
        seq += 1;
        // Padding to two digits keeps name order equal to number order: "IMG_02.jpg" sorts before
        // "IMG_10.jpg".
        const name = `${set.prefix}${String(n).padStart(2, '0')}.${set.format === 'jpeg' ? 'jpg' : 'png'}`;
        const file = path.join(folder, name);
        // At the top of a root the base name would be the root's own folder name, so a fixed title
        // is used there.
        const title = set.folder === '' ? 'Home' : path.basename(folder);
        await writeFile(file, await renderImage(set, `${title} ${n}`, seq));
        await backdate(file, seq);
      }
    }
  }
  await writeDocuments(path.join(roots.rootDir('fs'), 'Documents'));
  // Rendering is skipped without the tools, and seeding still counts as done.
  if (await hasVideoTools()) {
    await renderDemoVideo(path.join(roots.rootDir('fs'), 'Demo.mp4'), demoVideoSeconds);
  }
  return true;
}

async function renderImage(set: ImageSet, label: string, seq: number): Promise<Buffer> {
  // The remainder keeps both indexes inside the palette. With its 7 colours, number 1 runs from
  // index 1 to index (3 + 2) % 7 = 5.
  const from = palette[seq % palette.length];
  const to = palette[(seq * 3 + 2) % palette.length];
  // A tenth of the shorter side: 1600 by 1200 gives 120. The circle's radius scales with it.
  const fontSize = Math.round(Math.min(set.width, set.height) / 10);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${set.width}" height="${set.height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    '<rect width="100%" height="100%" fill="url(#g)"/>' +
    `<circle cx="${set.width * 0.72}" cy="${set.height * 0.3}" r="${fontSize * 1.4}" fill="#ffffff" fill-opacity="0.35"/>` +
    `<text x="50%" y="55%" font-family="DejaVu Sans, sans-serif" font-size="${fontSize}" ` +
    `fill="#ffffff" text-anchor="middle">${escapeXml(label)}</text></svg>`;
  const image = sharp(Buffer.from(svg));
  return set.format === 'jpeg' ? image.jpeg({ quality: 85 }).toBuffer() : image.png().toBuffer();
}

async function writeDocuments(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const documents: Record<string, string | Buffer> = {
    '使用说明.txt': '这是演示数据。\n可以在这里浏览、上传和下载文件。\n',
    'Budget 2024.csv': 'month,amount\nJanuary,1200\nFebruary,950\nMarch,1100\n',
    'Manual.pdf': minimalPdf('Home storage manual'),
    README: 'A file without an extension.\n',
  };
  // Starts again at 1, so the documents get dates close to those of the first images.
  let seq = 0;
  for (const [name, content] of Object.entries(documents)) {
    seq += 1;
    await writeFile(path.join(folder, name), content);
    await backdate(path.join(folder, name), seq);
  }
}

/** A one-page PDF with one line of text, cross-reference offsets computed. */
function minimalPdf(text: string): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes within it, so they are removed from
  // the text instead of being escaped.
  const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Must be taken before the object is appended, as the table needs the object's first byte. The
    // header has 9 characters, so the first offset is 9. Characters count as bytes here because
    // the result is encoded as latin1.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The table has one entry more than there are objects, for the free entry 0: five objects give a
  // size of 6.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // PDF readers expect entries of exactly 20 bytes, hence the ten-digit padding and the space
  // before the line break.
  body += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** Spreads modification times over the past weeks so listings show varied dates. */
async function backdate(file: string, seq: number): Promise<void> {
  // Each step is 0.7 days, so number 10 lies 7 days back and number 45 about a month.
  const time = new Date(Date.now() - seq * dayMs * 0.7);
  await utimes(file, time, time);
}

/**
 * The ampersand goes first, or it would escape those of the later replacements again. Quotes can
 * stay because the label is element text, not an attribute.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
