/*
 * Sends a table of request shapes through both `requestUrl` and `axios.getUri` and demands the
 * same text, so axios itself supplies the expected URL.
 */
import axios, { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { requestUrl } from './request_url';

describe('requestUrl', () => {
  // With base path `/api//` and URL `//v1/files`, the base loses both trailing slashes and the URL
  // both leading ones, giving `/api/v1/files`.
  it.each([
    { url: 'https://nas.local:8443/dav/fs/a.bin' },
    { baseURL: 'https://nas.local:8443', url: '/api/v1/files' },
    { baseURL: 'https://nas.local:8443/api/', url: 'v1/files' },
    { baseURL: 'https://nas.local:8443/api//', url: '//v1/files' },
    { baseURL: 'https://nas.local:8443/api', url: '' },
    { baseURL: 'https://nas.local:8443/api', url: 'https://other.local/x' },
    {
      baseURL: 'https://nas.local:8443/api',
      url: 'https://other.local/x',
      allowAbsoluteUrls: false,
    },
    { baseURL: 'https://nas.local:8443/api', url: 'files', params: { path: '/照片 1', page: 2 } },
  ])('goes where axios would send %o', (request) => {
    const config = { ...request, headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
    expect(requestUrl(config)).toBe(axios.getUri(config));
  });
});
