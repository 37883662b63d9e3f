import { isJsonObject, type JsonObject } from '../../../core/json/json_object';

/**
 * Typed access to one object of the dashboard JSON. A missing or null member is absent; a present
 * member of another JSON type throws a TypeError, which fails the whole dashboard. Integral numbers
 * count as integers (JSON parsing cannot tell 80.0 from 80).
 */
export class DashboardJsonReader {
  private constructor(
    private readonly json: JsonObject,
    private readonly path: string,
  ) {}

  static of(json: unknown): DashboardJsonReader {
    if (!isJsonObject(json)) throw new TypeError('dashboard must be a JSON object');
    return new DashboardJsonReader(json, '');
  }

  /** The nested object, or an empty one when absent. */
  object(key: string): DashboardJsonReader {
    const value = this.member(key);
    if (value === undefined) return new DashboardJsonReader({}, this.pathOf(key));
    if (!isJsonObject(value)) throw this.typeError(key, 'an object');
    return new DashboardJsonReader(value, this.pathOf(key));
  }

  text(key: string): string | undefined {
    return this.checked(key, 'a text', (value) => typeof value === 'string') as string | undefined;
  }

  integer(key: string): number | undefined {
    return this.checked(key, 'an integer', Number.isInteger) as number | undefined;
  }

  number(key: string): number | undefined {
    return this.checked(key, 'a number', (value) => typeof value === 'number') as
      number | undefined;
  }

  boolean(key: string): boolean | undefined {
    return this.checked(key, 'a boolean', (value) => typeof value === 'boolean') as
      boolean | undefined;
  }

  private checked(key: string, kind: string, accepts: (value: unknown) => boolean): unknown {
    const value = this.member(key);
    if (value !== undefined && !accepts(value)) throw this.typeError(key, kind);
    return value;
  }

  private member(key: string): unknown {
    const value = Object.hasOwn(this.json, key) ? this.json[key] : undefined;
    return value === null ? undefined : value;
  }

  private typeError(key: string, kind: string): TypeError {
    return new TypeError(`dashboard member "${this.pathOf(key)}" must be ${kind}`);
  }

  private pathOf(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }
}
