/*
 * Turns the network plugin's status into the app's connection type, both for a single query and
 * for changes. One plugin subscription, made with the first listener, feeds an emitter that passes
 * each change to the registered listeners.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Connectivity, ConnectionType } from './connectivity';
import { Emitter } from '../utils/emitter';

export function toConnectionType(status: ConnectionStatus | null | undefined): ConnectionType {
  if (!status) return 'unknown';
  // Tested before the type, since a disconnected status may still carry one such as wifi.
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
      return status.connectionType;
    case 'none':
      // Connected but typed "none" happens on some devices right after a switch.
      return 'unknown';
    default:
      return 'unknown';
  }
}

/** Over `@capacitor/network` (the web build's implementation watches online/offline). */
export class CapacitorConnectivity implements Connectivity {
  private readonly changes = new Emitter<ConnectionType>();
  private subscribed = false;

  async current(): Promise<ConnectionType> {
    try {
      return toConnectionType(await Network.getStatus());
    } catch {
      return 'unknown';
    }
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    if (!this.subscribed) {
      this.subscribed = true;
      Network.addListener('networkStatusChange', (status) => this.changes.emit(toConnectionType(status))).catch(() => {
        // A failed subscription resets the flag, so the next onChange call tries again; listeners
        // already registered stay in the emitter and benefit from it.
        this.subscribed = false;
      });
    }
    return this.changes.listen(listener);
  }
}

export function createRealConnectivity(): Connectivity {
  return new CapacitorConnectivity();
}
