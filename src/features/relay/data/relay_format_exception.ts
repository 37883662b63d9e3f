/** A relay record or reply that does not have the shape the app reads; the message names the field. */
export class RelayFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
