/*
 * Checks parseWebDavResponse against small multistatus documents assembled from strings, with no
 * server involved. The helpers build one response element, wrap several into a document, and
 * reduce the parsed entries to [name, path, type, size] tuples, so the expectations compare plain
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { FileType } from './file_entry_entity';
import { parseWebDavResponse, type WebDavListingContext } from './webdav_response_parser';

const base = 'https://nas.local:8443';
/**
 * The default prefix also applies when `entries` passes undefined on, so only the library cases
 * name one.
 */
const context = (listedPath: string, rootPrefix = '/dav/fs'): WebDavListingContext => ({
  baseUrl: base,
  rootPrefix,
  listedPath,
});

const multistatus = (...responses: string[]) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">${responses.join('\n')}</d:multistatus>`;
/**
 * Href and props are inserted unescaped, which lets a test supply broken escapes, comments or
 * CDATA as they are.
 */
const response = (href: string, props = '') =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop>` +
  `<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;

const entries = (xml: string, listed = '/', rootPrefix?: string) =>
  parseWebDavResponse(xml, context(listed, rootPrefix)).map((e) => [
    e.name,
    e.path,
    e.type,
    e.size,
  ]);

describe('parseWebDavResponse', () => {
  // The listed path is given decoded while the hrefs are encoded, so the folder is recognised only
  // if its href is decoded before comparing.
  it('skips the listed folder and names a child from its decoded href', () => {
    const xml = multistatus(
      response('/dav/fs/My%20Photos/', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('/dav/fs/My%20Photos/a%20b.jpg', '<d:getcontentlength>12</d:getcontentlength>'),
    );
    expect(entries(xml, '/My Photos')).toEqual([
      ['a b.jpg', '/My Photos/a b.jpg', FileType.file, 12],
    ]);
  });

  // "%2E%2E" becomes ".." only after decoding, so checking the raw href alone would let it
  // through. "..hidden.txt" merely begins with dots and has to stay.
  it('skips entries whose path holds a dot segment', () => {
    const xml = multistatus(
      response('/dav/fs/Docs/%2E%2E/', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('/dav/fs/Docs/../Other/x.txt'),
      response('/dav/fs/Docs/.'),
      response('/dav/fs/Docs/..hidden.txt'),
    );
    expect(entries(xml, '/Docs')).toEqual([
      ['..hidden.txt', '/Docs/..hidden.txt', FileType.file, 0],
    ]);
  });

  // None of these responses has a resourcetype, so the folder must be recognised by its path, not
  // by being a collection.
  it.each([
    ['the root', '/dav/fs/', '/'],
    ['a folder without a trailing slash', '/dav/fs/Docs', '/Docs'],
    ['an absolute href', `${base}/dav/fs/Docs/`, '/Docs'],
  ])('skips %s as the listed folder', (_, href, listed) => {
    expect(entries(multistatus(response(href)), listed)).toEqual([]);
  });

  // Every href here ends in a slash, yet two cases expect a file: the type comes from
  // resourcetype, not from the slash.
  it.each([
    [
      'a collection written over several lines',
      '<D:resourcetype>\n  <D:collection />\n</D:resourcetype>',
      FileType.directory,
    ],
    ['an empty resourcetype', '<d:resourcetype/>', FileType.file],
    ['no resourcetype', '', FileType.file],
  ])('reads %s', (_, props, type) => {
    const xml = multistatus(response('/dav/fs/x/', props));
    expect(entries(xml)[0]?.[2]).toBe(type);
  });

  // "12kB" has to give 0 rather than 12, which rules out reading just the leading digits.
  it.each([
    ['not a number', '<d:getcontentlength>12kB</d:getcontentlength>', 0],
    ['missing', '', 0],
    ['padded', '<d:getcontentlength> 42 </d:getcontentlength>', 42],
  ])('reads a content length that is %s', (_, props, size) => {
    expect(entries(multistatus(response('/dav/fs/f.bin', props)))[0]?.[3]).toBe(size);
  });

  // "50%25" stays as written in a display name, while "%25" in the href turns into "%". Inside
  // CDATA "&amp;" is literal, and the text after it is joined on. A malformed "%ZZ", an unknown
  // entity and "&amp" without its semicolon are kept unchanged instead of failing the listing.
  it('decodes references and CDATA in text but percent-decodes only the href', () => {
    const xml = multistatus(
      response(
        '/dav/fs/a%26b/R%26D%20%25.txt',
        '<d:displayname>50%25 &amp; &lt;more&gt; &#x4E2D;&#25991;</d:displayname>',
      ),
      response(
        '/dav/fs/a%26b/c.txt',
        '<d:displayname><![CDATA[<raw> &amp; ]]>tail</d:displayname>',
      ),
      response('/dav/fs/a%26b/d%ZZ.txt'),
      response('/dav/fs/a%26b/e.txt', '<d:displayname>&unknown; &amp</d:displayname>'),
    );
    expect(entries(xml, '/a&b')).toEqual([
      ['50%25 & <more> 中文', '/a&b/R&D %.txt', FileType.file, 0],
      ['<raw> &amp; tail', '/a&b/c.txt', FileType.file, 0],
      ['d%ZZ.txt', '/a&b/d%ZZ.txt', FileType.file, 0],
      ['&unknown; &amp', '/a&b/e.txt', FileType.file, 0],
    ]);
  });

  // Elements are matched by local name in any case, whatever the prefix.
  it.each([
    [
      'no prefix',
      '<multistatus xmlns="DAV:"><response><href>/dav/library/n.png</href></response></multistatus>',
    ],
    [
      'a numbered prefix',
      '<ns0:multistatus xmlns:ns0="DAV:"><ns0:response><ns0:href>/dav/library/n.png</ns0:href></ns0:response></ns0:multistatus>',
    ],
    [
      'upper-case names',
      '<D:MultiStatus xmlns:D="DAV:"><D:RESPONSE><D:HREF>/dav/library/n.png</D:HREF></D:RESPONSE></D:MultiStatus>',
    ],
  ])('accepts elements with %s', (_, xml) => {
    expect(entries(xml, '/', '/dav/library')).toEqual([['n.png', '/n.png', FileType.file, 0]]);
  });

  // An empty display name counts as missing. "a%2Fb" must be split before it is decoded, since the
  // other order would name the entry "b". A display name changes only the name: "Shown Name" keeps
  // the path /kept.txt.
  it('names an entry without a display name by the last segment of its href', () => {
    const xml = multistatus(
      response('/dav/fs/named.txt', '<d:displayname></d:displayname>'),
      response('/dav/fs/My%20Folder/', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('/dav/fs/a%2Fb/', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('/dav/fs/kept.txt', '<d:displayname>Shown Name</d:displayname>'),
    );
    expect(entries(xml)).toEqual([
      ['named.txt', '/named.txt', FileType.file, 0],
      ['My Folder', '/My Folder', FileType.directory, 0],
      ['a/b', '/a/b', FileType.directory, 0],
      ['Shown Name', '/kept.txt', FileType.file, 0],
    ]);
  });

  // If comments were not ignored, "ghost" would appear as an entry and the commented collection
  // could turn "real" into a directory.
  it('skips entries without an href and ignores markup in comments', () => {
    const xml = multistatus(
      '<d:response><d:propstat/></d:response>',
      '<!-- <d:response><d:href>/dav/fs/ghost</d:href></d:response> -->',
      response('/dav/fs/real', '<!-- <d:collection/> --><d:resourcetype/>'),
    );
    expect(entries(xml)).toEqual([['real', '/real', FileType.file, 0]]);
  });
});
