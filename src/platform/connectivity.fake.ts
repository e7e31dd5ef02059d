import type { Connectivity, ConnectionType } from './connectivity';
import { Emitter } from '../utils/emitter';

/** Wi-Fi until told otherwise; every `set` notifies, as the system may repeat a state. */
export class FakeConnectivity implements Connectivity {
  private type: ConnectionType;
  private readonly changes = new Emitter<ConnectionType>();

  constructor(initial: ConnectionType = 'wifi') {
    this.type = initial;
  }

  async current(): Promise<ConnectionType> {
    return this.type;
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    return this.changes.listen(listener);
  }

  set(type: ConnectionType): void {
    this.type = type;
    this.changes.emit(type);
  }

  get value(): ConnectionType {
    return this.type;
  }
}
