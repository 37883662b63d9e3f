/** A file or folder on the server: a root id and an absolute path inside that root. */
export class NasPath {
  constructor(
    readonly rootId: string,
    readonly path: string,
  ) {}

  static root(rootId: string): NasPath {
    return new NasPath(rootId, '/');
  }

  /** "/library" for the library root; every other root id is addressed under "/fs". */
  static buildApiPath(rootId: string, path: string): string {
    return (rootId === 'library' ? '/library' : '/fs') + path;
  }

  append(name: string): NasPath {
    return new NasPath(this.rootId, this.path === '/' ? `/${name}` : `${this.path}/${name}`);
  }

  get segments(): string[] {
    return this.path.split('/').filter((part) => part.length > 0);
  }

  toApiPath(): string {
    return NasPath.buildApiPath(this.rootId, this.path === '/' ? '' : this.path);
  }

  equals(other: unknown): boolean {
    return other instanceof NasPath && other.rootId === this.rootId && other.path === this.path;
  }

  toString(): string {
    return `NasPath(rootId: ${this.rootId}, path: ${this.path})`;
  }
}
