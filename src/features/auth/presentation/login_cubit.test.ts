import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PairingResult } from '../../../core/network/pairing_result';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { startedLocator } from '../../../../test/support/started_locator';
import type { ServiceLocator } from '../../../app/di/service_locator';
import { LoginCubit } from './login_cubit';
import { LoginFailure, LoginLoading, LoginSuccess, type LoginState } from './login_state';

let trusted: TrustedDevServer;
let locator: ServiceLocator;

beforeAll(async () => {
  trusted = await startTrustedDevServer();
  locator = await startedLocator(trusted.platform);
});

afterAll(() => trusted.close());

async function connectWith(serverUrl: string, accessToken: string): Promise<LoginState[]> {
  const cubit = new LoginCubit(locator.bootstrapDeviceSessionUseCase);
  const states: LoginState[] = [];
  cubit.subscribe((state) => states.push(state));
  const deviceId = await locator.clientIdentityService.getDeviceId();
  await cubit.connectAfterPairing(
    new PairingResult(serverUrl, deviceId, accessToken, 'refresh', 'sess', undefined),
  );
  await cubit.close();
  return states;
}

describe('LoginCubit', () => {
  it('sets up the device session and names the normalised server', async () => {
    const deviceId = await locator.clientIdentityService.getDeviceId();
    const { accessToken } = trusted.server.issueDeviceSession(deviceId, 'Phone');
    const states = await connectWith(
      `${trusted.server.url.toUpperCase()}/ignored/path`,
      accessToken,
    );

    expect(states[0]).toBeInstanceOf(LoginLoading);
    expect(states[1]).toEqual(new LoginSuccess(trusted.server.url));
    expect(locator.currentSession.hasSession).toBe(true);
  });

  it.each([
    ['an address the URL policy refuses', () => 'http://127.0.0.1:1', 'token'],
    ['tokens the server refuses', () => trusted.server.url, 'not-a-token'],
  ])('fails for %s', async (_case, serverUrl, accessToken) => {
    const states = await connectWith(serverUrl(), accessToken);

    expect(states.map((state) => state.constructor)).toEqual([LoginLoading, LoginFailure]);
  });
});
