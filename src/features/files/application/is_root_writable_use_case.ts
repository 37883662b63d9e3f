import type { CurrentSession } from '../../../core/session/current_session';

/** The writable flag of a session root; without such a root only "fs" counts as writable. */
export class IsRootWritableUseCase {
  constructor(private readonly session: CurrentSession) {}

  call(rootId: string): boolean {
    return this.session.getRootById(rootId)?.writable ?? rootId === 'fs';
  }
}
