/*
 * Puts pairing and sign-in together over one trusting platform, so a test can run both against the
 * same saved state. The preferences are opened first because the identity service and the sign-in
 * data source both read from them. The trust store that the pairing client gets is the one behind
 * the platform's trust factory, which the sign-in requests go through.
 */
import axios from 'axios';
import { DeviceTokenStore } from '../../src/core/auth/device_token_store';
import { ClientIdentityService } from '../../src/core/device/client_identity_service';
import { enrollmentIdentityOf } from '../../src/core/network/pairing/enrollment_device_identity';
import { PairingClient } from '../../src/core/network/pairing/pairing_client';
import { UnifiedNodeStore } from '../../src/core/node/unified_node_store';
import { CurrentSession } from '../../src/core/session/current_session';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { AuthLocalDataSource } from '../../src/features/auth/data/auth_local_data_source';
import { AuthRemoteDataSource } from '../../src/features/auth/data/auth_remote_data_source';
import { AuthRepositoryImpl } from '../../src/features/auth/data/auth_repository_impl';
import type { TrustingPlatform } from './trusting_platform';

/** Pairing and sign-in on a platform's real stores, wired as the connect screen has them. */
export interface SignInStack {
  identity: ClientIdentityService;
  pairingClient: PairingClient;
  /** Bound to a node store of its own. */
  session: CurrentSession;
  repository: AuthRepositoryImpl;
}

export async function makeSignInStack(trusting: TrustingPlatform): Promise<SignInStack> {
  const { platform, secureStore, trustStore, trustFactory } = trusting;
  const preferences = await platform.openPreferences();
  // One identity serves both the pairing client and the repository, so the device is described
  // from the same source in both.
  const identity = new ClientIdentityService(preferences, platform.deviceInfo, platform.messenger);
  const nodeStore = new UnifiedNodeStore();
  const session = new CurrentSession();
  // The session and the repository must get the same node store, or each would work on nodes the
  // other does not see.
  session.bindNodeStore(nodeStore);
  const repository = new AuthRepositoryImpl(
    new AuthRemoteDataSource(trustFactory, axios.create()),
    new AuthLocalDataSource(
      secureStore,
      new KeyValueStore(preferences),
      new DeviceTokenStore(secureStore),
    ),
    session,
    nodeStore,
    identity,
  );
  return {
    identity,
    pairingClient: new PairingClient(
      trustStore,
      enrollmentIdentityOf(identity),
      platform.trustedTransport,
    ),
    session,
    repository,
  };
}
