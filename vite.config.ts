import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIconsPlugin } from './build/appIcons.ts';
import { backendProxy } from './build/backendProxy.ts';
import { proxyLogger } from './build/proxyLogger.ts';
import { headersFile, securityHeaders } from './build/securityHeaders.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Has the page fetch the first screens' code beside the entry script (modulepreload): the
 * screens load on first use, and a start shows one of these at once. Fetched, not run,
 * until the root picks one; at low priority, after the entry script, which shows the first
 * paint.
 */
function firstScreensPreloadPlugin(screens: string[]): Plugin {
  return {
    name: 'orvane-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        // What each screen needs that the entry does not bring.
        const closure = (module: string) => {
          const files = new Set<string>();
          const add = (fileName: string) => {
            const chunk = bundle[fileName];
            if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
            if (entry?.imports.includes(fileName)) return; // preloaded with the entry already
            files.add(fileName);
            for (const imported of chunk.imports) add(imported);
          };
          for (const chunk of chunks) {
            if (chunk.facadeModuleId?.endsWith(module)) add(chunk.fileName);
          }
          return [...files];
        };
        // Over HTTP/1.1 the browser fetches a few files at a time, in this order: first what
        // every first screen needs, then each screen's own, the smaller screen first.
        const needs = screens.map(closure).sort((a, b) => a.length - b.length);
        const files = new Set(
          (needs[0] ?? []).filter((file) => needs.every((list) => list.includes(file))),
        );
        for (const list of needs) for (const file of list) files.add(file);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', fetchpriority: 'low', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Writes the security headers next to the built files for static hosts. */
function headersFilePlugin(headers: Record<string, string>): Plugin {
  return {
    name: 'orvane-headers-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile(headers) });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  // ORVANE_DEVSERVER names the local backend when npm start runs it.
  const proxy = backendProxy(process.env.ORVANE_DEVSERVER);
  const headers = securityHeaders({
    backendUrl: env.VITE_BACKEND_URL ?? '',
    realtimeOrigins: env.VITE_REALTIME_ORIGINS ?? '',
    backendOrigins: env.VITE_BACKEND_ORIGINS ?? '',
  });
  return {
    plugins: [
      react(),
      appIconsPlugin(),
      headersFilePlugin(headers),
      firstScreensPreloadPlugin([
        '/src/vehicle/homeScreen.tsx',
        '/src/account/onboardingScreen.tsx',
      ]),
      VitePWA({
        // A new version waits until every window of the app is closed: the update takes
        // effect on the next start, never in the middle of a conversation.
        registerType: 'prompt',
        injectRegister: 'script-defer',
        manifest: {
          name: 'Pibo',
          short_name: 'Pibo',
          description: '테슬라 운전자를 위한 음성 비서 피보',
          lang: 'ko',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#000000',
          background_color: '#000000',
          icons: APP_ICONS.filter((icon) => !icon.name.startsWith('apple')).map((icon) => ({
            src: `/icons/${icon.name}`,
            sizes: `${icon.size}x${icon.size}`,
            type: 'image/png',
            purpose: icon.maskable ? 'maskable' : 'any',
          })),
        },
        workbox: {
          // Only the app shell and its assets: answers of the API and images fetched with
          // the token are never cached.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/dev\//, /^\/realtime\//],
          runtimeCaching: [],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          cleanupOutdatedCaches: true,
        },
        devOptions: { enabled: false },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
    },
    // Only `npm start` forwards through this config; builds keep their own log level.
    customLogger: process.env.ORVANE_DEVSERVER ? proxyLogger() : undefined,
    server: { proxy, host: '127.0.0.1' },
    preview: { proxy, host: '127.0.0.1', headers },
    build: {
      outDir: 'dist',
      sourcemap: true,
      // The first script carries React and MUI; `npm run bench -- appBundle` holds it and
      // the first screens to their budgets.
      chunkSizeWarningLimit: 600,
    },
  };
});
