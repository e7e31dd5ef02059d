/**
 * Names the connection kinds and the contract for reading and following them.
 */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface Connectivity {
  current(): Promise<ConnectionType>;
  /** Returns an unsubscribe function. */
  onChange(listener: (type: ConnectionType) => void): () => void;
}
