import type { PairingResult } from '../../../core/network/pairing/pairing_result';
import type { AppResult } from '../../../core/result/app_result';
import type { AuthSessionEntity } from './auth_session_entity';

/** Turns a device session into a live signed-in session. Never throws. */
export interface AuthRepository {
  /** Right after pairing or enrollment, with the fresh tokens. */
  bootstrapDeviceSession(pairing: PairingResult): Promise<AppResult<AuthSessionEntity>>;
  /** At start-up, on automatic sign-in and in every silent recovery, with the saved tokens. */
  restoreSession(): Promise<AppResult<AuthSessionEntity>>;
}
