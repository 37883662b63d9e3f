/*
 * Tests LoginCubit with the app's service locator against a development server; both are started
 * once and shared by the tests. One group records the states of single connection attempts, the
 * other overlaps two attempts and checks pairing codes. Access tokens are issued by the server for
 * the locator's own device id, since the pairing result carries that id as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PairingResult } from '../../../core/network/pairing/pairing_result';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { startedLocator } from '../../../../test/support/started_locator';
import type { ServiceLocator } from '../../../app/di/service_locator';
import { BootstrapDeviceSessionUseCase } from '../application/bootstrap_device_session_use_case';
import { LoginCubit } from './login_cubit';
import { LoginFailure, LoginLoading, LoginSuccess, type LoginState } from './login_state';

let trusted: TrustedDevServer;
let locator: ServiceLocator;

beforeAll(async () => {
  trusted = await startTrustedDevServer();
  locator = await startedLocator(trusted.platform);
});

afterAll(() => trusted.close());

/**
 * Collects what one attempt emits. connectAfterPairing turns errors into a LoginFailure state
 * instead of rejecting, so the list comes back for failed attempts too.
 */
async function connectWith(serverUrl: string, accessToken: string): Promise<LoginState[]> {
  const cubit = new LoginCubit(locator.bootstrapDeviceSessionUseCase, locator.pairingClient);
  const states: LoginState[] = [];
  // Subscribed before connecting, or the LoginLoading emitted at the very start of the attempt
  // would be missed.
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
    // Upper case and an extra path make the address differ from the server's own URL, so the
    // success state below can only match if it carries the normalised form.
    const states = await connectWith(
      `${trusted.server.url.toUpperCase()}/ignored/path`,
      accessToken,
    );

    expect(states[0]).toBeInstanceOf(LoginLoading);
    expect(states[1]).toEqual(new LoginSuccess(trusted.server.url));
    expect(locator.currentSession.hasSession).toBe(true);
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has set the server.
  it.each([
    ['an address the URL policy refuses', () => 'http://127.0.0.1:1', 'token'],
    ['tokens the server refuses', () => trusted.server.url, 'not-a-token'],
  ])('fails for %s', async (_case, serverUrl, accessToken) => {
    const states = await connectWith(serverUrl(), accessToken);

    // Only the classes are compared; what the failure carries is left open.
    expect(states.map((state) => state.constructor)).toEqual([LoginLoading, LoginFailure]);
  });
});

describe('overlapping connection attempts', () => {
  it('ends in the state of the latest attempt, whatever order their replies come in', async () => {
    const deviceId = await locator.clientIdentityService.getDeviceId();
    const { accessToken } = trusted.server.issueDeviceSession(deviceId, 'Phone');
    // The real use case; the first attempt's answer is only handed on when the test says so.
    let releaseFirst: () => void = () => undefined;
    // A promise runs its executor at once, so releaseFirst is the real resolver before any attempt
    // starts.
    const firstReleased = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const real = locator.bootstrapDeviceSessionUseCase;
    // The override hands its work to the real use case and does not touch the base class's
    // dependency, which is why undefined will do for it.
    const gated = new (class extends BootstrapDeviceSessionUseCase {
      override async call(pairing: PairingResult) {
        // Decided before the first await: once the real answer is in, the counter may already
        // stand at 2.
        const first = ++calls === 1;
        const result = await real.call(pairing);
        if (first) await firstReleased;
        return result;
      }
    })(undefined as never);
    const cubit = new LoginCubit(gated, locator.pairingClient);
    const pairing = (token: string) =>
      new PairingResult(trusted.server.url, deviceId, token, 'refresh', 'sess', undefined);

    // Left pending on purpose. It runs up to the use case call before returning, so it is sure to
    // be call 1, and its refused token would end in LoginFailure.
    const older = cubit.connectAfterPairing(pairing('not-a-token'));
    await cubit.connectAfterPairing(pairing(accessToken));
    expect(cubit.state).toEqual(new LoginSuccess(trusted.server.url));
    releaseFirst();
    await older;

    // The older attempt has number 1 while the cubit's counter is at 2, so its failure is not
    // emitted over the success.
    expect(cubit.state).toEqual(new LoginSuccess(trusted.server.url));
    await cubit.close();
  });

  it('pairs by a code only for the server it was opened for', async () => {
    const cubit = new LoginCubit(locator.bootstrapDeviceSessionUseCase, locator.pairingClient);
    const code = trusted.server.pairingCode();
    await expect(cubit.checkPairingCode(code, 'another-server')).rejects.toMatchObject({
      code: 'SERVER_ID_MISMATCH',
    });
    // The same code still works after the refusal, and blanks around the expected id are ignored.
    await cubit.checkPairingCode(code, ` ${trusted.server.serverId} `);
    const result = await cubit.pair(code);
    expect(result.serverUrl).toBe(trusted.server.url);
    await cubit.close();
  });
});
