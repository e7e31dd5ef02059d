/**
 * The process's call runtime: the media engine, the offline voice call, the ongoing-call
 * notification, the keep-alive, the recorder and the permissions. Fetched with the first call
 * (`import()`), so the first page load does without the engines.
 */
import { platform } from '../../platform';
import { startCallKeepAlive, stopCallKeepAlive } from '../background_service';
import { CallService } from '../call_service';
import { NearbyVoiceCallService } from '../nearby_voice_call_service';
import { NotificationService } from '../notification_service';
import type { CallRuntime } from './call_session';

export function processCallRuntime(): CallRuntime {
  return {
    engine: CallService.instance,
    voice: NearbyVoiceCallService.instance,
    showActiveCallNotification: (name, video) => NotificationService.instance.showActiveCallNotification(name, video),
    cancelActiveCallNotification: () => NotificationService.instance.cancelActiveCallNotification(),
    startKeepAlive: startCallKeepAlive,
    stopKeepAlive: stopCallKeepAlive,
    createRecorder: () => platform().createCallRecorder(),
    requestMicrophone: () => platform().permissions.requestMicrophone(),
    requestCamera: () => platform().permissions.requestCamera(),
  };
}
