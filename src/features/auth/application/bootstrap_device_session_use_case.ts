import type { PairingResult } from '../../../core/network/pairing/pairing_result';
import type { AppResult } from '../../../core/result/app_result';
import type { AuthRepository } from '../domain/auth_repository';
import type { AuthSessionEntity } from '../domain/auth_session_entity';

/** Signs in with the fresh tokens of a pairing or an enrollment. */
export class BootstrapDeviceSessionUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(pairing: PairingResult): Promise<AppResult<AuthSessionEntity>> {
    return this.repository.bootstrapDeviceSession(pairing);
  }
}
