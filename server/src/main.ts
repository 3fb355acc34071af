/** The server's entry: configuration from the environment, start, and a graceful stop. */
import { ConfigError, loadConfig } from './config.ts';
import { fleetCharges, startServer } from './server.ts';
import { createTeslaUpstream, type FleetCall } from './tesla/index.ts';
import type { UpstreamAuth } from './vehicles/upstream.ts';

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
  // The real Tesla side when its partner application is set up, with the public key the
  // cars' owners' Tesla accounts fetch from our domain.
  // Tesla's charge for each call is recorded for the operator's cost estimate.
  let charge: (auth: UpstreamAuth | null, call: FleetCall) => void = () => {};
  const tesla = config.tesla
    ? createTeslaUpstream(config.tesla, { onFleetCall: (auth, call) => charge(auth, call) })
    : undefined;
  const server = await startServer(
    config,
    tesla ? { tesla: tesla.upstream, plainRoutes: [tesla.publicKey] } : {},
  );
  charge = fleetCharges(server.deps);
  const real = (on: boolean, name: string) => `${name} ${on ? 'real' : 'simulated'}`;
  const mode = [
    real(tesla !== undefined, 'Tesla'),
    real(config.xai !== undefined || config.gemini !== undefined, 'voice'),
    real(config.weather === 'open-meteo', 'weather'),
    real(config.kakao !== undefined, 'places'),
  ].join(', ');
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
