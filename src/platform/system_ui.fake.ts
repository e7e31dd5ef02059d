import type { HapticKind, SystemBarStyle, SystemUi } from './system_ui';

export type SystemUiCall =
  | { op: 'lockPortrait' }
  | { op: 'setBarStyle'; style: SystemBarStyle }
  | { op: 'haptic'; kind: HapticKind }
  | { op: 'vibrate'; pattern: number[]; repeat: boolean }
  | { op: 'cancelVibration' }
  | { op: 'copyText'; text: string }
  | { op: 'closeApp' };

/** Records every request; the clipboard is a field, the vibration a flag. */
export class FakeSystemUi implements SystemUi {
  readonly calls: SystemUiCall[] = [];
  clipboard: string | null = null;
  vibrating = false;
  closed = false;
  barStyle: SystemBarStyle | null = null;

  async lockPortrait(): Promise<void> {
    this.calls.push({ op: 'lockPortrait' });
  }

  async setBarStyle(style: SystemBarStyle): Promise<void> {
    this.barStyle = { ...style };
    this.calls.push({ op: 'setBarStyle', style: { ...style } });
  }

  async haptic(kind: HapticKind): Promise<void> {
    this.calls.push({ op: 'haptic', kind });
  }

  async vibrate(pattern: number[], repeat = false): Promise<void> {
    this.vibrating = repeat;
    this.calls.push({ op: 'vibrate', pattern: [...pattern], repeat });
  }

  async cancelVibration(): Promise<void> {
    this.vibrating = false;
    this.calls.push({ op: 'cancelVibration' });
  }

  async copyText(text: string): Promise<void> {
    this.clipboard = text;
    this.calls.push({ op: 'copyText', text });
  }

  async readText(): Promise<string | null> {
    return this.clipboard;
  }

  async closeApp(): Promise<void> {
    this.closed = true;
    this.calls.push({ op: 'closeApp' });
  }

  count(op: SystemUiCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  haptics(): HapticKind[] {
    return this.calls.flatMap((c) => (c.op === 'haptic' ? [c.kind] : []));
  }
}
