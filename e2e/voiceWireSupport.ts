/**
 * Builds the voice-wire lab page (`src/dev/wireLab.html`) with the app's Vite
 * configuration, worklets included, and serves the result on 127.0.0.1 (a secure context,
 * as AudioWorklet needs). Used by the voice-wire browser tests and the audio benchmark.
 */
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export interface WireLabServer {
  url: string;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL('..', import.meta.url));
// One folder per process: runs side by side must not build over each other.
const outDir = join(root, '.e2e', `wire-lab-${process.pid}`);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

export async function buildWireLab(): Promise<WireLabServer> {
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: { wireLab: join(root, 'src/dev/wireLab.html') } },
    },
  });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/src/dev/wireLab.html`,
    close: () =>
      new Promise<void>((resolve) =>
        server.close(() => {
          rmSync(outDir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
}
