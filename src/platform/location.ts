/**
 * The phone's current position and the permission for it. "refused" may still be asked again;
 * "refused_for_good" means the system will not show its prompt any more (only the settings
 * can change it). "prompt": not answered yet.
 */
export type LocationPermission = 'granted' | 'prompt' | 'refused' | 'refused_for_good';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  highAccuracy: boolean;
  timeoutMs: number;
}

/** No position within the time asked for. */
export class LocationTimeoutError extends Error {
  constructor() {
    super('No position in time');
    this.name = 'LocationTimeoutError';
  }
}

export interface Location {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's prompt where it still may; the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Rejects on a time-out (`LocationTimeoutError`), with location off, or when refused. */
  currentPosition(options: PositionOptions): Promise<Position>;
}
