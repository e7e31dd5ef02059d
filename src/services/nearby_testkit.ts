/**
 * Phones on the stand-in radio's rules inside one test process: each has its own fake
 * channels (whose native side is the radio), files, permissions and `NearbyService`.
 * Use with fake timers; `settle()` lets the radio's and the service's timers run.
 */
import { NearbyRadio, RadioError, type RadioDevice } from '../../devserver/nearby_radio';
import { FakeChannels } from '../platform/channels.fake';
import { PlatformChannelError } from '../platform/channels';
import { FakeFiles } from '../platform/files.fake';
import { FakePermissions } from '../platform/permissions.fake';
import { NearbyService } from './nearby_service';

export interface RadioPhone {
  service: NearbyService;
  channels: FakeChannels;
  files: FakeFiles;
  permissions: FakePermissions;
  device: RadioDevice;
  logs: string[];
  badEvents: unknown[];
}

const NATIVE_CHANNELS = ['vicinode', 'kelvarune/bluetooth', 'kelvarune/bluetooth_sharing'];

/** A phone attached to `radio`; its channel calls reach the radio as a page's do. */
export function radioPhone(radio: NearbyRadio): RadioPhone {
  const channels = new FakeChannels();
  const files = new FakeFiles();
  const permissions = new FakePermissions();
  const device = radio.attach({
    incomingDir: '/fake/support/nearby_incoming',
    emit: (channel, event) => channels.emitEvent(channel, event),
    readFile: (path) => files.readBytes(path),
    writeFile: (path, bytes) => files.writeBytes(path, bytes),
    moveFile: async (from, to) => {
      await files.copy(from, to);
      await files.delete(from);
    },
  });
  for (const name of NATIVE_CHANNELS) {
    channels.setNativeHandler(name, (method, args) =>
      device.invoke(name, method, args).catch((error: unknown) => {
        throw error instanceof RadioError ? new PlatformChannelError(error.code, error.message) : error;
      }),
    );
  }
  const logs: string[] = [];
  const badEvents: unknown[] = [];
  const service = new NearbyService({ channels, files: () => files, permissions: () => permissions, log: (l) => logs.push(l) });
  return { service, channels, files, permissions, device, logs, badEvents };
}

export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Two started phones of users `a` and `b`, linked. */
export async function linkedPair(radio: NearbyRadio, a = 7, b = 9): Promise<[RadioPhone, RadioPhone]> {
  const pa = radioPhone(radio);
  const pb = radioPhone(radio);
  await pa.service.start(`User ${a}`, a);
  await pb.service.start(`User ${b}`, b);
  await settle(2000);
  return [pa, pb];
}
