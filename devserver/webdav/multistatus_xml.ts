/*
 * Renders directory entries as the XML text of a WebDAV multistatus reply, without touching the
 * disk or the response. Small local helpers build each tag with the chosen prefix, and the entries
 * become response elements joined under one root element. The style argument changes how tags and
 * display names are written, while the set of properties stays the same.
 */
import type { DirectoryEntry } from '../files/directory_entries';
import { contentTypeOf } from '../files/content_type';
import type { PropfindFault } from '../files/files_faults';

export interface MultistatusEntry {
  /** Percent-encoded URL path; folders end with "/". */
  href: string;
  entry: DirectoryEntry;
}

/** The 207 body of a PROPFIND: one response per entry with the live properties clients read. */
export function buildMultistatusXml(
  entries: readonly MultistatusEntry[],
  style: PropfindFault,
): string {
  // Only a missing prefix falls back to D; an empty string is kept and makes DAV: the default
  // namespace, so tags carry no colon.
  const prefix = style.prefix ?? 'D';
  const tag = (name: string): string => (prefix === '' ? name : `${prefix}:${name}`);
  const element = (name: string, content: string): string =>
    `<${tag(name)}>${content}</${tag(name)}>`;
  const namespace = prefix === '' ? 'xmlns="DAV:"' : `xmlns:${prefix}="DAV:"`;

  const responses = entries.map(({ href, entry }) => {
    const props = [
      element('displayname', writeName(entry.name, style.names)),
      element('getlastmodified', entry.modifiedAt.toUTCString()),
      entry.isDirectory
        ? element('resourcetype', `<${tag('collection')}/>`)
        : `<${tag('resourcetype')}/>` +
          element('getcontentlength', String(entry.size)) +
          element('getcontenttype', escapeXml(contentTypeOf(entry.name))),
    ].join('');
    return element(
      'response',
      element('href', escapeXml(href)) +
        element('propstat', element('prop', props) + element('status', 'HTTP/1.1 200 OK')),
    );
  });
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<${tag('multistatus')} ${namespace}>\n${responses.join('\n')}\n</${tag('multistatus')}>\n`
  );
}

function writeName(name: string, style: PropfindFault['names']): string {
  // A CDATA section cannot hold its own end mark, so the name is cut inside each one: a]]>b is
  // split after a]] and the > opens the next section.
  if (style === 'cdata') return `<![CDATA[${name.split(']]>').join(']]]]><![CDATA[>')}]]>`;
  if (style === 'entities') {
    return Array.from(name, (char) => `&#x${char.codePointAt(0)!.toString(16)};`).join('');
  }
  return escapeXml(name);
}

function escapeXml(text: string): string {
  // The ampersand goes first, or it would escape those of the entities added after it.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}
