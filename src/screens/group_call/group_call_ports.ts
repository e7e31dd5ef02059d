/** The group call screen's ports in the app: the process-wide engine and the state object. */
import type { AppProviderView } from '../../providers/app_provider';
import { GroupCallService } from '../../services/group_call_service';
import type { GroupCallPorts } from './group_call_state';

export function appGroupCallPorts(p: AppProviderView): GroupCallPorts {
  return {
    engine: GroupCallService.instance,
    myId: () => p.user?.id ?? 0,
    sendWs: (event) => p.sendWs(event),
    addWsListener: (listener) => p.addWsListener(listener),
    removeWsListener: (listener) => p.removeWsListener(listener),
    enterCallUi: () => p.enterCallUi(),
    leaveCallUi: () => p.setInActiveCallUi(false),
    listedMemberIds: (id) => p.listedGroupMemberIds(id),
    fetchMemberIds: (id) => p.fetchGroupMemberIds(id),
  };
}
