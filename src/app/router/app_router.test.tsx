/*
 * Checks how a location text becomes a whole route stack, without rendering a screen. One router
 * serves all the cases, because stateFor builds its result from the location and a constant table
 * and keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { buildAppRouter } from './app_router';

describe('the app router', () => {
  const router = buildAppRouter();

  it('has exactly the four paths', () => {
    expect(router.linking.config?.screens).toEqual({
      splash: 'splash',
      servers: 'servers',
      login: 'login',
      home: 'home',
    });
  });

  // Keys the matched route does not list are dropped, and params is left out when none remain:
  // "/servers?restoreSession=1" gives just the name, and x=1 vanishes from the login row.
  it.each([
    ['/splash', { name: 'splash' }],
    ['/servers?restoreSession=1', { name: 'servers' }],
    ['/login', { name: 'login' }],
    [
      '/login?serverUrl=https%3A%2F%2Fnas.local%3A8443&serverName=%E5%AE%B6&serverId=s1&caSha256=ab&x=1',
      {
        name: 'login',
        params: {
          serverUrl: 'https://nas.local:8443',
          serverName: '家',
          serverId: 's1',
          caSha256: 'ab',
        },
      },
    ],
    ['/home?restoreSession=1', { name: 'home', params: { restoreSession: '1' } }],
    ['/home?restoreSession=0', { name: 'home', params: { restoreSession: '0' } }],
  ])('replaces the stack with %s and its own query parameters only', (location, route) => {
    expect(router.stateFor(location)).toEqual({ index: 0, routes: [route] });
  });

  it('knows no other location', () => {
    expect(() => router.stateFor('/settings')).toThrow('No route for /settings');
  });
});
