/*
 * Checks which media URLs receive the session's bearer and device headers. A helper builds a
 * session on a given server address, and the returned header map is compared whole, so a missing
 * or extra header fails as well.
 */
import { CurrentSession } from '../../session/current_session';
import { OwnServerMediaHeaders } from './own_server_media_headers';

function sessionOn(serverUrl: string, accessToken = 'token-1'): CurrentSession {
  const session = new CurrentSession();
  session.set({
    serverUrl,
    accessToken,
    deviceId: 'device-1',
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [],
    serverId: 'srv-1',
    serverStatus: 'online',
  });
  return session;
}

const credentials = {
  Authorization: 'Bearer token-1',
  'X-NAS-Device-Id': 'device-1',
  'X-NAS-Device-Name': 'Acme X1',
};

describe('OwnServerMediaHeaders', () => {
  // Origins are compared after URL normalization: "NAS.lan" equals "nas.lan" and the default port
  // 443 equals no port, while 9443 against 8443, or a host that merely starts with the server's
  // name, yields an empty map.
  it.each([
    [
      'https://nas.lan:8443',
      'https://nas.lan:8443/api/v1/thumbnail?path=%2Ffs%2Fa.jpg',
      credentials,
    ],
    ['https://NAS.lan:8443/', 'https://nas.lan:8443/media/a.jpg', credentials],
    ['https://nas.lan', 'https://nas.lan:443/media/a.jpg', credentials],
    ['https://nas.lan:8443', 'https://nas.lan:9443/media/a.jpg', {}],
    ['https://nas.lan:8443', 'https://cdn.example/media/a.jpg', {}],
    ['https://nas.lan:8443', 'https://nas.lan.example:8443/media/a.jpg', {}],
    ['https://nas.lan:8443', 'not a url', {}],
  ])('for a session on %s gives %s', async (serverUrl, url, expected) => {
    // The provider returns the name padded and with a tab, yet the expected header is "Acme X1",
    // so the matching rows also check that the name is cleaned.
    const headers = new OwnServerMediaHeaders(sessionOn(serverUrl), async () => ' Acme\tX1 ');
    expect(await headers.headersFor(url)).toEqual(expected);
  });

  it('gives nothing without a token', async () => {
    // The origin matches here, so only the empty token explains the empty result.
    const headers = new OwnServerMediaHeaders(
      sessionOn('https://nas.lan', ''),
      async () => 'Acme X1',
    );
    expect(await headers.headersFor('https://nas.lan/media/a.jpg')).toEqual({});
  });
});
