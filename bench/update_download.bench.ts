import { afterAll, bench, describe } from 'vitest';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import { AppConfig } from '../src/config/app_config';
import { installFakePlatform } from '../src/platform/fakes';
import { UpdateService } from '../src/services/update_service';

// A 20 MiB package from the loopback stand-in through downloadAndInstall into the files fake,
// the SHA-256 check included. The figure to beat is 40 MiB/s: 500 ms per download.
const SIZE = 20 * 1024 * 1024;
const CODE = 20;

let server: DevServerHandle;
let offer: { apk_url: string; sha256: string; size: number };
const times: number[] = [];

const ready = (async () => {
  server = await startDevServer({ port: 0, testControls: true, quiet: true });
  AppConfig.setOrigin(server.url);
  const res = await fetch(`${server.url}/__test/update_offer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version_code: CODE, size: SIZE }),
  });
  offer = (await res.json()) as typeof offer;
  // Generate and hash the package once, outside the measured runs.
  await (await fetch(`${server.url}${offer.apk_url}`)).arrayBuffer();
})();

afterAll(async () => {
  if (times.length) {
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`20 MiB package download: median ${median.toFixed(0)} ms = ${((SIZE / (1024 * 1024)) / (median / 1000)).toFixed(1)} MiB/s`);
  }
  await server?.close();
});

describe('app update download', () => {
  bench(
    '20 MiB package, streamed, appended and verified',
    async () => {
      // A fresh phone each time: nothing on disk to resume.
      installFakePlatform();
      const started = performance.now();
      const ok = await new UpdateService().downloadAndInstall(offer.apk_url, () => undefined, CODE, { sha256: offer.sha256, size: offer.size });
      times.push(performance.now() - started);
      if (!ok) throw new Error('download failed');
    },
    {
      setup: () => ready,
      iterations: 8,
      time: 0,
    },
  );
});
