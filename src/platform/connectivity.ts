// Connectivity: the list of connection kinds currently available, and its changes.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  /** Returns a function that ends the subscription. */
  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}
