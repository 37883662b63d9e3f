import { ArgumentError } from '../error/argument_error';
import { graphemes } from '../text/graphemes';

const maxAliasLength = 32;

/** The rules for the display alias the user gives this device. */
export const DeviceAliasConstraints = {
  maxLength: maxAliasLength,

  /** Trimmed, every inner run of white space one space. */
  normalize(text: string): string {
    return text.trim().replace(/\s+/g, ' ');
  },

  /** The message for an alias that breaks a rule, else none. Length counts graphemes. */
  validate(text: string, allowEmpty = true): string | undefined {
    const normalized = DeviceAliasConstraints.normalize(text);
    if (normalized === '') return allowEmpty ? undefined : '别名不能为空';
    if (graphemes(normalized).length > maxAliasLength) return '别名不能超过 32 个字';
    return undefined;
  },

  /** The alias to store, or none for no alias; throws `ArgumentError` for one that breaks a rule. */
  normalizeForSave(text: string): string | undefined {
    const normalized = DeviceAliasConstraints.normalize(text);
    if (normalized === '') return undefined;
    const message = DeviceAliasConstraints.validate(normalized, false);
    if (message !== undefined) throw new ArgumentError(message);
    return normalized;
  },
};
