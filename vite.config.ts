import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig, type ProxyOptions } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * When ORVANE_DEVSERVER names the local backend (npm start, the browser tests), the app's
 * server forwards the backend's paths to it, so the app and its API share one origin.
 */
export function backendProxy(target: string | undefined): Record<string, ProxyOptions> {
  if (!target) return {};
  const forward: ProxyOptions = { target, changeOrigin: false, ws: true, xfwd: true };
  // Anchored with the slash: the app's own development pages live at "/dev-…".
  return { '^/api/': forward, '^/dev/': forward, '^/realtime/': forward };
}

export default defineConfig(() => {
  const proxy = backendProxy(process.env.ORVANE_DEVSERVER);
  return {
    plugins: [react()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
    },
    server: { proxy, host: '127.0.0.1' },
    preview: { proxy, host: '127.0.0.1' },
    build: { outDir: 'dist', sourcemap: true },
  };
});
