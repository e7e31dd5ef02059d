/// <reference types="vitest/config" />
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

// The app's version: package.json's "version" (Android's versionName) and "versionCode"
// (Android's versionCode). The browser build carries them as its own.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; versionCode: number };

// The stand-in server: `npm start` runs it on this port and the dev server proxies to it,
// so the app and the API share one origin.
const DEVSERVER = process.env.KELVARUNE_DEVSERVER ?? 'http://127.0.0.1:8787';
// The nearby radio hub listens on a port of its own; pages reach it on their own origin.
const RADIO = process.env.KELVARUNE_RADIO ?? 'ws://127.0.0.1:8788';
// "/s/" with its slash: a bare "/s" prefix would catch "/src/...".
const proxied = ['/api', '/media', '/uploads', '/s/', '/legal', '/privacy', '/__test', '/dev-push', '/downloads/'];

// Each end-to-end file drives a Chromium with two or three phones against a stand-in of its own
// (some a TURN server too): about two cores of work. Four files at once at most.
const E2E_WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

type Bundle = Rolldown.OutputBundle;

/** `files` with every chunk they import statically, in turn. */
function withStaticImports(bundle: Bundle, files: readonly string[]): Set<string> {
  const found = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (found.has(file) || chunk?.type !== 'chunk') return;
    found.add(file);
    chunk.imports.forEach(visit);
  };
  files.forEach(visit);
  return found;
}

/**
 * The page's bootstrap imports the state object, React and then the app, each after the one
 * before has run; the page asks for all of them (with what they import, and the app's styles)
 * from the start, so they are fetched and compiled meanwhile instead of one after the other.
 */
function preloadBootstrapImports(): Plugin {
  let base = '/';
  return {
    name: 'kelvarune-preload-bootstrap-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const entry = ctx.chunk;
        if (!entry || !ctx.bundle) return [];
        const files = withStaticImports(ctx.bundle, entry.dynamicImports);
        files.delete(entry.fileName);
        return [...files].flatMap((file) => {
          const chunk = ctx.bundle![file];
          if (chunk?.type !== 'chunk') return [];
          return [
            { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` }, injectTo: 'head' as const },
            ...[...(chunk.viteMetadata?.importedCss ?? [])].map((css) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${css}` },
              injectTo: 'head' as const,
            })),
          ];
        });
      },
    },
  };
}

/** The screens start-up leads to: signed in, or not. */
const START_SCREENS = ['/src/screens/home_screen.tsx', '/src/screens/login_screen.tsx'];

/** The hint that has V8 compile every function of a script as it arrives, off the main thread. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Start-up calls most of what its scripts hold: the entry, the bootstrap's imports and the
 * first screens, with everything they import. Compiled on first call, each function would be
 * compiled on the main thread, in the middle of the first screen's work; hinted, the whole
 * script is compiled while it loads. Scripts loaded later (other screens, services on first
 * use) are left to compile what they call.
 */
function compileStartScriptsEagerly(): Plugin {
  return {
    name: 'kelvarune-compile-start-scripts-eagerly',
    apply: 'build',
    generateBundle: {
      // After the build's own edits of the chunks' first lines: the hint must be the first.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const roots = chunks.flatMap((c) =>
          c.isEntry ? [c.fileName, ...c.dynamicImports] : START_SCREENS.some((s) => c.facadeModuleId?.endsWith(s)) ? [c.fileName] : [],
        );
        for (const file of withStaticImports(bundle, roots)) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // One line more at the top: every mapped line moves down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (mapAsset?.type === 'asset' && typeof mapAsset.source === 'string') {
            const map = JSON.parse(mapAsset.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapAsset.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadBootstrapImports(), compileStartScriptsEagerly()],
  define: {
    __KELVARUNE_VERSION_NAME__: JSON.stringify(pkg.version),
    __KELVARUNE_VERSION_CODE__: JSON.stringify(String(pkg.versionCode)),
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: DEVSERVER, changeOrigin: false }])),
      '/realtime': { target: DEVSERVER.replace(/^http/, 'ws'), ws: true },
      '/nearby-radio': { target: RADIO, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.int.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Screens load their parts lazily; on a machine busy with the other suites a first
          // import alone can take seconds.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['devserver/**/*.test.ts', 'src/**/*.int.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: E2E_WORKERS,
        },
      },
    ],
    benchmark: {
      include: ['bench/**/*.bench.{ts,tsx}'],
    },
  },
});
