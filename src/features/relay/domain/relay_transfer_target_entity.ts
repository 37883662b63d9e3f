/** One receiver of a transfer. */
export class RelayTransferTargetEntity {
  constructor(readonly receiverClientId: string) {}
}
