/** An open TCP connection made only to learn whether, and from where, a host can be reached. */
export interface ProbeSocket {
  /** This end's IP address as the socket reports it (an IPv4 peer may read "::ffff:a.b.c.d"). */
  readonly localAddress: string;
  readonly remoteAddress: string;
  /** Destroys the connection at once. */
  close(): void;
}

export interface NetworkInterfaceAddresses {
  name: string;
  addresses: string[];
}

/** Plain TCP reachability checks and the phone's own addresses. */
export interface NetworkProbe {
  /** Fails when the connection is refused, unreachable, not resolvable or not open in time. */
  connect(host: string, port: number, timeoutMs: number): Promise<ProbeSocket>;
  /** Interfaces in the system's order, without loopback and link-local addresses. */
  listInterfaces(): Promise<NetworkInterfaceAddresses[]>;
}
