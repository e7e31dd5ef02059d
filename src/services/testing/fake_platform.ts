/**
 * Installs a fresh fake platform process-wide and hands back its fakes, plus the registry
 * lookup the services take as their `platform` dependency.
 */
import { platform, type Platform } from '../../platform';
import { installFakePlatform, type PlatformFakes } from '../../platform/fakes';

export interface ServicePlatform extends PlatformFakes {
  platform: () => Platform;
}

export function servicePlatform(): ServicePlatform {
  return { ...installFakePlatform(), platform };
}
