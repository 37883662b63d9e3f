/*
 * Runs a table of typed address, route address and fingerprint through `knownFingerprintFor`,
 * covering the matches that return the fingerprint and the cases that return none.
 */
import { describe, expect, it } from 'vitest';
import { knownFingerprintFor } from './server_connect_form';

describe('the fingerprint credential enrolment must meet', () => {
  it.each([
    ['the route server', 'https://nas.local:8443', 'https://nas.local:8443', 'ab12', 'ab12'],
    [
      'the same server typed differently',
      'NAS.local:8443',
      'https://nas.local:8443/',
      'ab12',
      'ab12',
    ],
    ['another server typed', 'https://other.local', 'https://nas.local', 'ab12', undefined],
    ['no fingerprint from discovery', 'https://nas.local', 'https://nas.local', '  ', undefined],
    ['no route server', 'https://nas.local', undefined, 'ab12', undefined],
    ['an unusable typed address', 'http://nas.local', 'https://nas.local', 'ab12', undefined],
  ])('%s', (_case, typed, routeUrl, fingerprint, expected) => {
    // `toBe` tells undefined from an empty string, so the blank fingerprint must not come back
    // trimmed to ''.
    expect(knownFingerprintFor(typed, routeUrl, fingerprint)).toBe(expected);
  });
});
