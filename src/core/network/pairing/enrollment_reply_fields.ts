/** Readers of the enrollment replies' fields: absent or null is none, any other non-text a fault. */
export function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`expected a text, got ${typeof value}`);
  return value;
}

export function textOrEmpty(value: unknown): string {
  return optionalText(value) ?? '';
}
