import { NearbyService } from './nearby_service';

describe('the nearby stand-in', () => {
  it('finds nobody, sends nothing and stays silent', async () => {
    const link = new NearbyService();
    const heard: unknown[] = [];
    link.onMessage.listen((m) => heard.push(m));
    link.onFile.listen((f) => heard.push(f));
    link.onCallSignal.listen((s) => heard.push(s));
    await link.start('  ', 7);
    expect([link.isUserNearby(3), link.isUserReachable(3), link.nearbyStateForUser(3)]).toEqual([false, false, null]);
    expect(await link.sendToUser(3, 'hi', 5)).toBe(false);
    expect(await link.sendFile(3, '/tmp/a', 'a', 'text/plain', null)).toBe(false);
    expect(await link.sendCallSignal(3, { type: 'call_offer' })).toBe(false);
    expect([link.linkStates.size, link.peerUserIds.size, link.advertising, link.discovering]).toEqual([0, 0, false, false]);
    expect(link.name).toBe('Kelvarune User');
    expect(heard).toEqual([]);
  });

  it('notifies its listeners on start, refresh and stop', async () => {
    const link = new NearbyService();
    const listener = vi.fn();
    link.addListener(listener);
    await link.start('Seven', 7);
    await link.start('Other name', 7);
    await link.stop();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(link.name).toBe('Seven');
    link.removeListener(listener);
    await link.start('Seven', 7);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('opens and closes the voice window', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
    const link = new NearbyService();
    link.setVoiceActive(true);
    expect(link.voiceActiveUntil?.toISOString()).toBe('2026-03-10T12:01:00.000Z');
    link.setVoiceActive(false);
    expect(link.voiceActiveUntil).toBeNull();
    vi.useRealTimers();
  });
});
