/** The call screen's ports in the app: the process-wide engine, platform and services. */
import type { AppProvider } from '../../providers/app_provider';
import { platform } from '../../platform';
import { CallService } from '../../services/call_service';
import { NearbyVoiceCallService } from '../../services/nearby_voice_call_service';
import { NotificationService } from '../../services/notification_service';
import { startCallKeepAlive, stopCallKeepAlive } from '../../services/background_service';
import { defaultLog, type ActiveCallPorts } from './active_call_state';

/**
 * `createCallRecorder()` runs on each call while the services come from shared `instance` fields,
 * so build the ports once per call screen and keep them. ActiveCallScreen does this inside a
 * `useState` initialiser.
 */
export function appCallPorts(provider: AppProvider): ActiveCallPorts {
  const pf = platform();
  return {
    provider,
    engine: CallService.instance,
    voice: NearbyVoiceCallService.instance,
    permissions: pf.permissions,
    notifications: NotificationService.instance,
    keepAlive: { start: startCallKeepAlive, stop: stopCallKeepAlive },
    keepAwake: pf.keepAwake,
    recorder: pf.createCallRecorder(),
    connectivity: pf.connectivity,
    // Wrapped in a function so that the clock is read at each use, not once when the ports are
    // built.
    now: () => Date.now(),
    log: defaultLog,
  };
}
