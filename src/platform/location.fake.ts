import type { Location, LocationPermission, Position, PositionOptions } from './location';

/**
 * `permission` is what a check answers; `answer` what a request turns it into. `position` is
 * given (a value), thrown (an Error) or never settles (`'hang'`).
 */
export class FakeLocation implements Location {
  permission: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  position: Position | Error | 'hang' = { latitude: 24.8607, longitude: 67.0 };
  requests = 0;
  readonly positionCalls: PositionOptions[] = [];

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answer;
    return this.answer;
  }

  currentPosition(options: PositionOptions): Promise<Position> {
    this.positionCalls.push(options);
    const p = this.position;
    if (p === 'hang') return new Promise(() => undefined);
    return p instanceof Error ? Promise.reject(p) : Promise.resolve(p);
  }
}
