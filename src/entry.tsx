// The page's bootstrap: the real platform, then the app.
import { setPlatformFactory } from './platform';
import { createRealPlatform } from './platform/real';
import { main } from './main';

setPlatformFactory(createRealPlatform);
main();
