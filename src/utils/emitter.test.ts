import { describe, expect, it, vi } from 'vitest';
import { Emitter, ignoreListenerErrors, rethrowListenerErrors } from './emitter';

describe('Emitter', () => {
  it('calls listeners in order; a listener added or removed during a round counts from the next', () => {
    const e = new Emitter<number>();
    const heard: string[] = [];
    let stopB = (): void => undefined;
    e.listen((v) => {
      heard.push(`a${v}`);
      stopB();
      e.listen((w) => heard.push(`c${w}`));
    });
    stopB = e.listen((v) => heard.push(`b${v}`));
    e.emit(1);
    e.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'a2', 'c2']);
  });

  it('ends only its own subscription when one listener subscribed twice', () => {
    const e = new Emitter();
    const listener = vi.fn();
    const first = e.listen(listener);
    e.listen(listener);
    first();
    first();
    e.emit();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(e.size).toBe(1);
  });

  it('remove ends the earliest subscription of a listener, in the add/remove style', () => {
    const e = new Emitter<number>();
    const heard: number[] = [];
    const listener = (v: number) => heard.push(v);
    e.listen(listener);
    e.listen(listener);
    e.remove(listener);
    expect(e.size).toBe(1);
    e.emit(1);
    e.remove(listener);
    e.remove(listener);
    expect(e.size).toBe(0);
    e.emit(2);
    expect(heard).toEqual([1]);
  });

  it.each([
    ['reports', undefined, ['a', 'b'], 1],
    ['drops', ignoreListenerErrors, ['a', 'b'], 0],
  ] as const)('%s a throwing listener and still reaches the next', async (_name, onError, want, reported) => {
    const trapped: unknown[] = [];
    const trap = (error: unknown) => trapped.push(error);
    process.on('uncaughtException', trap);
    try {
      const e = new Emitter(onError);
      const heard: string[] = [];
      e.listen(() => {
        heard.push('a');
        throw new Error('bad');
      });
      e.listen(() => heard.push('b'));
      e.emit();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(heard).toEqual(want);
      expect(trapped).toHaveLength(reported);
    } finally {
      process.off('uncaughtException', trap);
    }
  });

  it('rethrows to the caller when asked, ending the round', () => {
    const e = new Emitter(rethrowListenerErrors);
    const later = vi.fn();
    e.listen(() => {
      throw new Error('bad');
    });
    e.listen(later);
    expect(() => e.emit()).toThrow('bad');
    expect(later).not.toHaveBeenCalled();
  });
});
