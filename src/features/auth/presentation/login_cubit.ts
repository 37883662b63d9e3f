import { normalizeServerUrl } from '../../../core/network/address/nas_network_access_policy';
import type { CredentialEnrollmentInput } from '../../../core/network/pairing/credential_enrollment';
import type { PairingClient } from '../../../core/network/pairing/pairing_client';
import type { PairingResult } from '../../../core/network/pairing/pairing_result';
import { AppException } from '../../../core/error/app_exception';
import { Cubit } from '../../../core/state/cubit';
import type { BootstrapDeviceSessionUseCase } from '../application/bootstrap_device_session_use_case';
import {
  LoginFailure,
  LoginInitial,
  LoginLoading,
  LoginSuccess,
  type LoginState,
} from './login_state';

/** The connect screen's state: turns a pairing or enrollment into a live device session. */
export class LoginCubit extends Cubit<LoginState> {
  /** Only the latest attempt tells how connecting ended; an older one answering late is dropped. */
  private attempt = 0;

  constructor(
    private readonly bootstrapDeviceSessionUseCase: BootstrapDeviceSessionUseCase,
    private readonly pairingClient: Pick<
      PairingClient,
      'parsePairingQrToken' | 'completePairing' | 'completeCredentialEnrollment'
    >,
  ) {
    super(new LoginInitial());
  }

  /** Reads a pairing code; one for another server than `expectedServerId` is refused. */
  async checkPairingCode(code: string, expectedServerId: string | undefined): Promise<void> {
    const parsed = await this.pairingClient.parsePairingQrToken(code);
    const expectedId = expectedServerId?.trim() ?? '';
    if (expectedId !== '' && expectedId !== parsed.i) {
      throw new AppException('SERVER_ID_MISMATCH', '二维码中的服务器标识与当前发现结果不一致');
    }
  }

  /** Enrols this device with a checked pairing code. */
  pair(code: string): Promise<PairingResult> {
    return this.pairingClient.completePairing(code);
  }

  /** Enrols this device with the administrator's credentials. */
  enrollWithCredentials(input: CredentialEnrollmentInput): Promise<PairingResult> {
    return this.pairingClient.completeCredentialEnrollment(input);
  }

  async connectAfterPairing(result: PairingResult): Promise<void> {
    const attempt = ++this.attempt;
    this.emit(new LoginLoading());
    let outcome: LoginState;
    try {
      const baseUrl = normalizeServerUrl(result.serverUrl);
      const session = await this.bootstrapDeviceSessionUseCase.call(result);
      outcome = session.isSuccess
        ? new LoginSuccess(baseUrl)
        : new LoginFailure(session.failureOrNull);
    } catch (error) {
      outcome = new LoginFailure(error);
    }
    if (attempt === this.attempt) this.emit(outcome);
  }
}
