/** The server's entry: configuration from the environment, start, and a graceful stop. */
import { ConfigError, loadConfig } from './config.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(config);
  const mode = config.simulation.enabled ? 'simulated upstreams' : 'real upstreams';
  const db = config.databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL';
  console.log(`Pibo server on ${server.url} (${db}, ${mode})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping, letting requests finish`);
    // A request that hangs must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 20_000).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error('the server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
