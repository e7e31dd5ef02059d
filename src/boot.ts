// The app, once the state object and React are in (loaded by src/entry.tsx).
import { startState } from './boot_state';
import { main } from './main';

export function boot(): void {
  startState();
  main();
}
