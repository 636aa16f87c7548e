// Who gets which private tunnel address. The service's default hands out 10.8.0.2 to 10.8.0.254,
// one per device and kept for it; the real WireGuard mode wraps it and makes each admitted device
// a peer of its server interface.

export const TUNNEL_NETWORK = '10.8.0';
/** The server's own address in the tunnel network. */
export const SERVER_TUNNEL_ADDRESS = `${TUNNEL_NETWORK}.1`;

export type Admission =
  { readonly kind: 'admitted'; readonly address: string } | { readonly kind: 'refused'; readonly code: string; readonly message: string };

export interface AddressPool {
  /** Admits a device with its public key; answers the address the reply carries. */
  admit(deviceId: string, publicKey: string): Promise<Admission>;
}

export const CODE_POOL_EXHAUSTED = 'v-2002';

/** Stable addresses per device, in order of first activation. */
export class DeviceAddresses {
  private readonly addresses = new Map<string, string>();
  private nextHost = 2;

  /** The device's address, or undefined when none is free. */
  addressFor(deviceId: string): string | undefined {
    const known = this.addresses.get(deviceId);
    if (known !== undefined) return known;
    if (this.nextHost > 254) return undefined;
    const address = `${TUNNEL_NETWORK}.${this.nextHost++}`;
    this.addresses.set(deviceId, address);
    return address;
  }
}

export const POOL_EXHAUSTED: Admission = {
  kind: 'refused',
  code: CODE_POOL_EXHAUSTED,
  message: 'No private address is free on this server.',
};

/** The default: an address and nothing else. */
export function createAddressPool(): AddressPool {
  const addresses = new DeviceAddresses();
  return {
    admit: (deviceId) => {
      const address = addresses.addressFor(deviceId);
      return Promise.resolve(address === undefined ? POOL_EXHAUSTED : { kind: 'admitted', address });
    },
  };
}
