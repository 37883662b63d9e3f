/**
 * Trims a name and tests it in turn against blank, a fixed placeholder set and an address shape;
 * usable is the plain negation of rejected.
 */
const placeholderServerNames = new Set(['当前服务器', '已保存服务器', 'NAS 服务器']);
const ipv4Pattern = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Which server names are not worth showing: blanks, our own placeholders and bare addresses. */
export const ServerDisplayNamePolicy = {
  isRejectedAsDisplayName(name: string | undefined): boolean {
    const trimmed = name?.trim() ?? '';
    return trimmed === '' || placeholderServerNames.has(trimmed) || looksLikeIpAddress(trimmed);
  },

  isUsableDisplayName(name: string | undefined): boolean {
    return !ServerDisplayNamePolicy.isRejectedAsDisplayName(name);
  },
} as const;

function looksLikeIpAddress(text: string): boolean {
  const beforeColon = text.split(':', 1)[0]!.trim();
  return (
    ipv4Pattern.test(beforeColon) || (beforeColon.startsWith('[') && beforeColon.endsWith(']'))
  );
}
