/*
 * Covers the three alias rules: folding white space, the limit of 32 graphemes, and what is stored
 * for blank or overlong text.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../error/argument_error';
import { DeviceAliasConstraints } from './device_alias_constraints';

/**
 * The functions can be taken off the object because they call each other through its name, not
 * through `this`.
 */
const { normalize, validate, normalizeForSave } = DeviceAliasConstraints;
const tooLong = '别名不能超过 32 个字';

describe('DeviceAliasConstraints', () => {
  it.each([
    ['  客厅   平板 ', '客厅 平板'],
    ['客厅\t平板', '客厅 平板'],
    ['客厅\n\r\n平板', '客厅 平板'],
    ['   ', ''],
  ])('normalizes %j to %j', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });

  // Each of these is one visible character made of several code points, so counting string length
  // would reject 32 of them: the accented letter alone would count as 64.
  const eAcute = 'e\u0301';
  const flag = '🇨🇳';
  const family = '👨‍👩‍👧';
  // Length is measured after folding: 16 letters, one space and 15 letters make 32, although the
  // raw text has 39 characters. With 16 letters on both sides it is 33 and refused.
  it.each([
    ['32 emoji', '😀'.repeat(32), undefined],
    ['33 emoji', '😀'.repeat(33), tooLong],
    ['32 letters with a combining accent', eAcute.repeat(32), undefined],
    ['32 flags', flag.repeat(32), undefined],
    ['32 joined family emoji', family.repeat(32), undefined],
    ['33 Chinese characters', '客'.repeat(33), tooLong],
    ['32 once the spaces are folded', `  ${'a'.repeat(16)}    ${'b'.repeat(15)}  `, undefined],
    ['33 with one inner space', `${'a'.repeat(16)} ${'b'.repeat(16)}`, tooLong],
  ])('validates %s', (_, text, expected) => {
    expect(validate(text)).toBe(expected);
  });

  it('accepts a blank alias unless one is required', () => {
    expect(validate('  ')).toBeUndefined();
    expect(validate(' \t ', false)).toBe('别名不能为空');
  });

  it('saves the normal form, none for a blank text, and refuses an alias that is too long', () => {
    expect(normalizeForSave('  客厅   平板 ')).toBe('客厅 平板');
    expect(normalizeForSave('   ')).toBeUndefined();
    expect(() => normalizeForSave('😀'.repeat(33))).toThrow(new ArgumentError(tooLong));
  });
});
