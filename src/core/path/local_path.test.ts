/*
 * Pins the rules for joining local paths and taking their last segment as tables of input and
 * result, among them that a lone "/" joins to itself yet has an empty base name.
 */
import { joinLocalPath, localBasename } from './local_path';

describe('joinLocalPath', () => {
  it.each([
    [['/data', 'docs', 'a.jpg'], '/data/docs/a.jpg'],
    [['/data/', '/docs/', 'a.jpg'], '/data/docs/a.jpg'],
    [['/data//x', '', 'y/'], '/data/x/y'],
    [['relative', 'b'], 'relative/b'],
    [['/'], '/'],
    [['/', 'a'], '/a'],
    [[], ''],
  ])('joins %j as %s', (parts, expected) => {
    expect(joinLocalPath(...parts)).toBe(expected);
  });
});

describe('localBasename', () => {
  it.each([
    ['/data/docs/a.jpg', 'a.jpg'],
    ['/data/docs/', 'docs'],
    ['a.jpg', 'a.jpg'],
    ['/', ''],
  ])('of %s is %s', (path, base) => {
    expect(localBasename(path)).toBe(base);
  });
});
