import type { IsoDateTime } from '../time/iso_date_time';

export interface ClientFacetFields {
  role?: string;
  boundDeviceId?: string;
  boundDeviceName?: string;
  avatarUpdatedAt?: IsoDateTime;
}

/** What only client devices have. */
export class ClientFacet implements ClientFacetFields {
  static readonly empty = new ClientFacet({});

  readonly role?: string;
  readonly boundDeviceId?: string;
  readonly boundDeviceName?: string;
  readonly avatarUpdatedAt?: IsoDateTime;

  constructor(fields: ClientFacetFields) {
    this.role = fields.role;
    this.boundDeviceId = fields.boundDeviceId;
    this.boundDeviceName = fields.boundDeviceName;
    this.avatarUpdatedAt = fields.avatarUpdatedAt;
  }

  /** A key given as undefined clears that field, a key left out keeps it. */
  copyWith(changes: Partial<ClientFacetFields>): ClientFacet {
    return new ClientFacet({ ...this, ...changes });
  }
}
