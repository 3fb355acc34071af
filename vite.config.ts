import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIconsPlugin } from './build/appIcons.ts';
import { backendProxy } from './build/backendProxy.ts';
import { proxyLogger } from './build/proxyLogger.ts';
import { precompressPlugin } from './build/precompress.ts';
import { headersFile, securityHeaders } from './build/securityHeaders.ts';
import {
  START_PRELOAD_HASH,
  START_PRELOAD_SCRIPT,
  type StartScreen,
} from './build/startPreload.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Has the page fetch the code of the screen a start shows beside the entry script
 * (modulepreload), chosen by the hint of the last start (see build/startPreload.ts): the
 * screens load on first use, and the root runs the chosen one's code before it leaves the
 * progress page. `screens` names each start screen's modules.
 */
function startScreenPreloadPlugin(screens: Record<StartScreen, string[]>): Plugin {
  return {
    name: 'orvane-start-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        // The app's page only, not another page built with this config (the dev labs).
        if (!bundle || context.path !== '/index.html') return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        // What a screen needs that the entry does not bring, its own chunk first.
        const closure = (modules: string[]) => {
          const files = new Set<string>();
          const add = (fileName: string) => {
            const chunk = bundle[fileName];
            if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
            if (entry?.imports.includes(fileName)) return; // preloaded with the entry already
            files.add(fileName);
            for (const imported of chunk.imports) add(imported);
          };
          for (const module of modules) {
            const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(module));
            if (!chunk) throw new Error(`no chunk for the start screen module ${module}`);
            add(chunk.fileName);
          }
          return [...files].map((file) => `/${file}`);
        };
        const lists = Object.fromEntries(
          Object.entries(screens).map(([screen, modules]) => [screen, closure(modules)]),
        );
        return [
          {
            tag: 'script',
            attrs: { 'data-screens': JSON.stringify(lists) },
            children: START_PRELOAD_SCRIPT,
            injectTo: 'head' as const,
          },
        ];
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
    scriptHashes: [START_PRELOAD_HASH],
  });
  return {
    plugins: [
      react(),
      appIconsPlugin(),
      headersFilePlugin(headers),
      precompressPlugin(headers),
      // The modules of each screen's code as src/app/appScreens.tsx loads them.
      startScreenPreloadPlugin({
        onboarding: ['/src/account/onboardingScreen.tsx'],
        home: ['/src/vehicle/homeScreen.tsx'],
        conversation: ['/src/conversation/grokScreen.tsx', '/src/app/voiceDevices.ts'],
      }),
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
          icons: APP_ICONS.filter((icon) => !icon.name.startsWith('apple') && icon.size >= 192).map(
            (icon) => ({
              src: `/icons/${icon.name}`,
              sizes: `${icon.size}x${icon.size}`,
              type: 'image/png',
              purpose: icon.maskable ? 'maskable' : 'any',
            }),
          ),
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
