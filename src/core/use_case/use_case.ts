/** Base of an application operation: one asynchronous `call`. */
export abstract class UseCase<Result, Input> {
  abstract call(input: Input): Promise<Result>;
}

/** The empty input of a use case that needs none. */
export class NoParams {
  static readonly instance = new NoParams();
}

export const noParams = NoParams.instance;
