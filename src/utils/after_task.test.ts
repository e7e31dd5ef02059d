import { afterTask, queueAfterFrame, queueAfterTask } from './after_task';

describe('afterTask and queueAfterTask', () => {
  it('run after the current task and its microtasks, in the order asked', async () => {
    const order: string[] = [];
    const waits = [afterTask().then(() => order.push('wait 1')), afterTask().then(() => order.push('wait 2'))];
    queueAfterTask(() => order.push('queued 1'));
    queueAfterTask(() => order.push('queued 2'));
    void Promise.resolve().then(() => order.push('microtask'));
    order.push('now');
    await Promise.all(waits);
    await afterTask();
    expect(order.slice(0, 2)).toEqual(['now', 'microtask']);
    expect(order.filter((o) => o.startsWith('wait'))).toEqual(['wait 1', 'wait 2']);
    expect(order.filter((o) => o.startsWith('queued'))).toEqual(['queued 1', 'queued 2']);
  });

  it('still run the rest of a batch when one callback throws, and report it', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (e: unknown) => void reported.push(e));
    const ran: number[] = [];
    queueAfterTask(() => ran.push(1));
    queueAfterTask(() => {
      throw new Error('boom');
    });
    queueAfterTask(() => ran.push(3));
    await afterTask();
    expect(ran).toEqual([1, 3]);
    expect(reported).toEqual([new Error('boom')]);
    vi.unstubAllGlobals();
  });

  it('take a callback queued by a callback in a later task, not the running batch', async () => {
    const ran: string[] = [];
    queueAfterTask(() => {
      ran.push('first');
      queueAfterTask(() => ran.push('second'));
    });
    await afterTask();
    expect(ran).toEqual(['first']);
    await afterTask();
    expect(ran).toEqual(['first', 'second']);
  });
});

describe('queueAfterFrame', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a page that draws (after the frame)', 'visible', ['frame', 'after the frame']],
    ['a hidden page, which draws no frames (after the task)', 'hidden', ['after the task']],
  ] as const)('runs its batch on %s', async (_name, visibility, expected) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    const order: string[] = [];
    queueAfterFrame(() => order.push(visibility === 'hidden' ? 'after the task' : 'after the frame'));
    queueAfterFrame(() => undefined);
    await afterTask();
    expect(order).toEqual(visibility === 'hidden' ? ['after the task'] : []);
    // One frame asked for, however many waiters.
    expect(frames).toHaveLength(visibility === 'hidden' ? 0 : 1);
    if (frames.length) {
      order.push('frame');
      frames[0]!();
      await afterTask();
    }
    expect(order).toEqual(expected);
  });
});
