export type LoginState = LoginInitial | LoginLoading | LoginSuccess | LoginFailure;

/** Nothing under way. */
export class LoginInitial {
  readonly kind = 'initial';
}

/** A device session is being set up. */
export class LoginLoading {
  readonly kind = 'loading';
}

/** The session is set up for this normalised server URL. */
export class LoginSuccess {
  readonly kind = 'success';
  constructor(readonly baseUrl: string) {}
}

export class LoginFailure {
  readonly kind = 'failure';
  /** What went wrong (a failed result's failure or a thrown error), when it is known. */
  constructor(readonly failure?: unknown) {}
}
