/** The process-wide trap for errors that escape asynchronous work: two log lines, and the app goes on. */
import { platform } from './platform';
import { debugPrint } from './utils/log';

let removeTrap: (() => void) | null = null;

/** Prints the two zone lines for an error that escaped; the app goes on running. */
export function reportZoneError(error: unknown, stack: string): void {
  debugPrint(`KELVARUNE_ZONE_ERROR: ${describe(error)}`);
  debugPrint(`KELVARUNE_ZONE_STACK:\n${stack}`);
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Installs the process-wide error trap once. */
export function installZoneErrorTrap(): void {
  if (removeTrap) return;
  removeTrap = platform().errorTrap.install(reportZoneError);
}

/** For tests: take the trap off again. */
export function removeZoneErrorTrapForTests(): void {
  removeTrap?.();
  removeTrap = null;
}
