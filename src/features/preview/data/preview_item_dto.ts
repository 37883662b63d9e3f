/*
 * Turns the untyped body of a preview reply into typed fields before the repository maps them to
 * domain values. Kind, strategy and expiry stay plain text here, so an unfamiliar value does not
 * fail the parse.
 */
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import { jsonTextForm, optionalInteger, optionalText } from '../../../core/json/json_fields';

/** The reply of GET "/api/v1/preview/meta", read strictly: a member of the wrong type fails it. */
export class PreviewItemDto {
  constructor(
    readonly headers: Readonly<Record<string, string>> | undefined,
    readonly kind: string | undefined,
    readonly strategy: string,
    readonly url: string | undefined,
    readonly contentType: string | undefined,
    readonly size: number | undefined,
    readonly thumbnailUrl: string | undefined,
    readonly posterUrl: string | undefined,
    readonly expiresAt: string | undefined,
    readonly durationMs: number | undefined,
  ) {}

  static fromJson(json: unknown): PreviewItemDto {
    // The repository catches this error, like those of the field readers, and returns it as a
    // failure.
    if (!isJsonObject(json)) throw new TypeError('the preview reply must be a JSON object');
    // A missing strategy becomes "unsupported" here, while a missing kind stays undefined until
    // the repository maps it to unknown.
    return new PreviewItemDto(
      headerTexts(json.headers),
      optionalText(json, 'kind'),
      optionalText(json, 'strategy') ?? 'unsupported',
      optionalText(json, 'url'),
      optionalText(json, 'contentType'),
      optionalInteger(json, 'size'),
      optionalText(json, 'thumbnailUrl'),
      optionalText(json, 'posterUrl'),
      optionalText(json, 'expiresAt'),
      optionalInteger(json, 'durationMs'),
    );
  }
}

/** Every name and value as text; anything but an object is no headers at all. */
function headerTexts(value: unknown): Record<string, string> | undefined {
  // Headers are the lenient exception: a list such as ["X-Ticket"] gives undefined instead of an
  // error.
  if (!isJsonObject(value)) return undefined;
  const headers: JsonObject = value;
  // Values that are not text are converted, so 3 becomes "3" and true becomes "true".
  return Object.fromEntries(
    Object.entries(headers).map(([name, text]) => [name, jsonTextForm(text)]),
  );
}
