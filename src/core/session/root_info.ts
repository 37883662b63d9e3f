/** One file root announced by the server in the bootstrap reply. */
export class RootInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly type: string,
    readonly writable: boolean,
    readonly mediaType?: string,
  ) {}

  /** Strict: a field of the wrong type fails the read; the caller decides what that means. */
  static fromJson(json: Record<string, unknown>): RootInfo {
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`root "${key}" must be a string`);
      return value;
    };
    const writable = json['writable'];
    if (typeof writable !== 'boolean') throw new TypeError('root "writable" must be a boolean');
    const mediaType = json['mediaType'];
    if (mediaType !== undefined && mediaType !== null && typeof mediaType !== 'string') {
      throw new TypeError('root "mediaType" must be a string or null');
    }
    return new RootInfo(
      text('id'),
      text('name'),
      text('path'),
      text('type'),
      writable,
      mediaType ?? undefined,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      type: this.type,
      mediaType: this.mediaType ?? null,
      writable: this.writable,
    };
  }
}
