import { normalizeServerUrl } from '../../../core/network/address/nas_network_access_policy';
import type { PairingResult } from '../../../core/network/pairing/pairing_result';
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

  constructor(private readonly bootstrapDeviceSessionUseCase: BootstrapDeviceSessionUseCase) {
    super(new LoginInitial());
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
