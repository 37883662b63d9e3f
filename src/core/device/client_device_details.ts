/** This phone as the server is told about it. */
export class ClientDeviceDetails {
  constructor(
    /** The manufacturer, one blank and the model. */
    readonly name: string,
    readonly type: string,
    readonly brand: string,
    readonly model: string,
  ) {}
}
