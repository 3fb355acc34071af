/**
 * `npm start`: the backend (the real server, with SQLite and simulated upstreams) and the
 * app's dev server, both on this machine, with the app's server forwarding /api/, /dev/ and
 * /realtime/ to the backend (one origin, sockets included). Keys in the environment switch
 * the server's upstreams to the real services (see server/README.md).
 *
 *   npm start                      http://127.0.0.1:5173
 *   npm start -- --port 3000 --api-port 9000
 *   npm start -- --host            https on the LAN (self-signed) so a phone can use the mic
 *
 * Ports may also come from ORVANE_PORT and ORVANE_API_PORT. --gemini makes Gemini the default
 * voice provider, --no-operator signs drivers in without the operator list (always so with
 * --host), --fresh keeps nothing between runs, --preview serves the build in dist/ (what
 * `npm run preview` does) instead of the dev server, --devserver runs the old local backend
 * (devserver/) instead of the server.
 */
import basicSsl from '@vitejs/plugin-basic-ssl';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { createServer, preview, type InlineConfig } from 'vite';
import { startDevServer } from '../devserver/server';
import { ConfigError, loadConfig } from '../server/src/config';
import { startServer } from '../server/src/server';

function usage(message?: string): never {
  if (message) console.error(message);
  console.error(
    'usage: npm start -- [--port <app port>] [--api-port <backend port>] [--host] [--gemini] [--no-operator] [--fresh] [--preview] [--devserver]',
  );
  process.exit(2);
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
    usage(`${name}: not a port: ${value}`);
  return parsed;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        'api-port': { type: 'string' },
        host: { type: 'boolean', default: false },
        gemini: { type: 'boolean', default: false },
        'no-operator': { type: 'boolean', default: false },
        fresh: { type: 'boolean', default: false },
        preview: { type: 'boolean', default: false },
        devserver: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  if (args.help) usage();
  if (args.preview && !existsSync('dist/index.html')) {
    usage('npm run preview serves the build: run npm run build first.');
  }

  const appPort = port(args.port ?? process.env.ORVANE_PORT, 5173, '--port');
  const apiPort = port(args['api-port'] ?? process.env.ORVANE_API_PORT, 8787, '--api-port');
  const lan = args.host;

  // The backend stays on loopback even in LAN mode: phones reach it through the app's proxy.
  // On the network anyone may sign in (there are no passwords here): the operator list,
  // which names every account, stays off there.
  const operator = !args['no-operator'] && !lan;
  const backend = await (
    args.devserver
      ? startDevServer({
          port: apiPort,
          host: '127.0.0.1',
          dataFile: args.fresh ? undefined : '.devserver/state.json',
          provider: args.gemini ? 'gemini' : 'grok',
          operator,
        })
      : startServer(serverConfig(apiPort, { fresh: args.fresh, gemini: args.gemini, operator }))
  ).catch((error: unknown) => portTaken(error, apiPort, 'backend'));

  // vite.config.ts reads this when it builds its proxy.
  process.env.ORVANE_DEVSERVER = backend.url;
  const config: InlineConfig = {
    server: {
      port: appPort,
      strictPort: true,
      host: lan ? '0.0.0.0' : '127.0.0.1',
      // The backends' data and test output are not the app's sources.
      watch: { ignored: ['**/.devserver/**', '**/.server/**', '**/.e2e/**', '**/reports/**'] },
    },
    plugins: lan ? [basicSsl({ name: 'orvane-dev' })] : [],
  };
  let app: { close(): Promise<void> };
  let actualPort = appPort;
  try {
    if (args.preview) {
      // The built site as it ships, with its headers, in front of the same backend.
      const server = await preview({ ...config, preview: config.server });
      app = server;
      actualPort = Number(new URL(server.resolvedUrls?.local[0] ?? `http://x:${appPort}`).port);
    } else {
      const server = await createServer(config);
      await server.listen();
      app = server;
      actualPort = server.config.server.port ?? appPort;
    }
  } catch (error) {
    await backend.close();
    portTaken(error, appPort, 'app');
  }
  console.log('');
  console.log(`  Pibo backend   ${backend.url}  (controls: ${backend.url}/dev/)`);
  if (lan) {
    const addresses = lanAddresses();
    console.log('  Open on your phone (same Wi-Fi, accept the self-signed certificate):');
    for (const address of addresses) console.log(`    https://${address}:${actualPort}/`);
    if (addresses.length === 0)
      console.log(`    https://<this computer's LAN address>:${actualPort}/`);
    console.log('  Anyone on this network can sign in: the simulated sign-in has no passwords.');
  } else {
    console.log(`  Open           http://127.0.0.1:${actualPort}/`);
  }
  console.log(`  Watch pairing  /dev/watch on the same address`);
  console.log('');

  let stopping = false;
  const stop = async () => {
    // A second Ctrl-C, or a close that takes too long, quits at once.
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), 5_000).unref();
    await app.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** A port in use ends the start with one line that names the way out; other errors go on. */
function portTaken(error: unknown, taken: number, which: 'app' | 'backend'): never {
  const inUse =
    (error as { code?: string }).code === 'EADDRINUSE' ||
    /already in use/i.test(error instanceof Error ? error.message : '');
  if (!inUse) throw error;
  const option = which === 'app' ? '--port' : '--api-port';
  const variable = which === 'app' ? 'ORVANE_PORT' : 'ORVANE_API_PORT';
  console.error(
    `Port ${taken} (the ${which}) is already in use: choose another with ` +
      `npm start -- ${option} <port> (or ${variable}); the options are --port (app, default 5173), ` +
      `--api-port (backend, default 8787), --host, --gemini, --no-operator, --fresh, --preview, --devserver.`,
  );
  process.exit(1);
}

/** The server's settings for a local run; the environment's own settings come first. */
function serverConfig(
  port: number,
  options: { fresh: boolean; gemini: boolean; operator: boolean },
) {
  try {
    return loadConfig({
      PIBO_VOICE_PROVIDER: options.gemini ? 'gemini' : undefined,
      // Warnings only: the app's dev server already names every request it forwards.
      LOG_LEVEL: 'warn',
      ...process.env,
      PIBO_SIM_OPERATOR: String(options.operator),
      ...(options.fresh ? { PIBO_DATABASE_URL: 'sqlite::memory:' } : {}),
      HOST: '127.0.0.1',
      PORT: String(port),
    });
  } catch (error) {
    if (error instanceof ConfigError) usage(error.message);
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
