// The real platform, then the app (loaded by src/entry.tsx once React is in).
import { setPlatformFactory } from './platform';
import { createRealPlatform } from './platform/real';
import { main } from './main';

export function boot(): void {
  setPlatformFactory(createRealPlatform);
  main();
}
