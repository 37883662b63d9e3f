import { describe, expect, it } from 'vitest';
import { Http1Client } from './http1_client';

describe('Http1Client', () => {
  it.each([
    ['a value that would end its line', { 'X-Name': 'a\r\nX-Injected: 1' }],
    ['a name that is no token', { 'X Name: b\r\nX-Injected': '1' }],
  ])('sends no request with %s', (_, headers) => {
    // A closed port: a request that got through would fail later, not here.
    const client = new Http1Client({ rootCaPem: '', maxConnectionsPerHost: 1 });
    expect(() => client.request('GET', new URL('https://127.0.0.1:9/file'), headers, 0)).toThrow(
      expect.objectContaining({ code: 'ERR_INVALID_CHAR' }),
    );
  });
});
