/*
 * Checks how a path inside a server root is built, split, compared and turned into the path used
 * for requests. Paths come both from appending to a root and from the constructor, and the two
 * ways must give equal values.
 */
import { NasPath } from './nas_path';

describe('NasPath', () => {
  it('appends one level at a time and gives segments and API path', () => {
    const path = NasPath.root('fs').append('a').append('b');
    expect(path.path).toBe('/a/b');
    expect(path.segments).toEqual(['a', 'b']);
    expect(path.toApiPath()).toBe('/fs/a/b');
  });

  it('uses the appended name unchanged', () => {
    // The "/" in the name is neither escaped nor refused, so a single append can add two levels:
    // the segments here would be " x" and "y ".
    expect(NasPath.root('fs').append(' x/y ').path).toBe('/ x/y ');
  });

  it.each([
    ['fs', '/', '/fs'],
    ['library', '/', '/library'],
    ['library', '/photos/a.jpg', '/library/photos/a.jpg'],
    ['media', '/a.jpg', '/fs/a.jpg'],
    ['Library', '/a.jpg', '/fs/a.jpg'],
  ])('gives %s %s the API path %s', (rootId, path, apiPath) => {
    // The root id is matched with its case, so `Library` goes under `/fs`, and a bare "/" adds no
    // trailing slash.
    expect(new NasPath(rootId, path).toApiPath()).toBe(apiPath);
  });

  it.each([
    ['/', []],
    ['/a//b/', ['a', 'b']],
    ['/photos/2024/a.jpg', ['photos', '2024', 'a.jpg']],
  ])('splits %s into segments', (path, segments) => {
    expect(new NasPath('fs', path).segments).toEqual(segments);
  });

  it('is equal by root id and path', () => {
    expect(new NasPath('fs', '/a').equals(NasPath.root('fs').append('a'))).toBe(true);
    expect(new NasPath('fs', '/a').equals(new NasPath('library', '/a'))).toBe(false);
    expect(new NasPath('fs', '/a').equals(new NasPath('fs', '/b'))).toBe(false);
    expect(new NasPath('fs', '/a').equals('/fs/a')).toBe(false);
  });

  it('has its text form', () => {
    expect(String(new NasPath('library', '/x'))).toBe('NasPath(rootId: library, path: /x)');
  });
});
