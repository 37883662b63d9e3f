export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

/** The kinds of network the phone is connected through right now. */
export interface NetworkType {
  currentConnectionTypes(): Promise<ConnectionType[]>;
}
