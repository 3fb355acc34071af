/**
 * Puts the server together from its configuration: the database (migrated), the upstreams
 * (real where the environment has their keys, simulated otherwise), the HTTP service and
 * the realtime sockets of the simulator, and a shutdown that lets requests finish.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { isAllowedHost } from '../../devserver/httpKit.ts';
import { MediaLibrary } from '../../devserver/voice/media.ts';
import { buildApp, type Deps } from './app.ts';
import type { Config } from './config.ts';
import { Sealer } from './crypto.ts';
import { migrate, openDatabase } from './db/database.ts';
import { Simulation } from './simulation/simulation.ts';
import { Store } from './store.ts';
import { ToolAnswers } from './tools/answers.ts';
import { KakaoPlaces } from './tools/kakao.ts';
import { OpenMeteoWeather } from './tools/openMeteo.ts';
import { SimulatedPlaces, SimulatedWeather } from './tools/simulated.ts';
import { VehicleService } from './vehicles/service.ts';
import type { UpstreamAuth, VehicleUpstream } from './vehicles/upstream.ts';
import { FLEET_CALL_COST_USD, type FleetCall } from './tesla/fleet/fleetClient.ts';
import { GeminiVoiceUpstream } from './voice/gemini.ts';
import type { VoiceProvider, VoiceUpstream } from './voice/upstream.ts';
import { XaiVoiceUpstream } from './voice/xai.ts';

export type PlainRoute = (
  method: string,
  path: string,
) => { status: number; headers: Record<string, string>; body: string } | undefined;

export interface RunningServer {
  url: string;
  port: number;
  deps: Deps;
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: boolean;
  logStream?: { write(line: string): void };
  /** The real Tesla side, when the environment has its keys (built in server/src/tesla/). */
  tesla?: VehicleUpstream;
  /**
   * Plain routes outside the API (e.g. the public key Tesla fetches from the well-known
   * path): each answers a method and path it knows, or undefined.
   */
  plainRoutes?: PlainRoute[];
}

const SWEEP_EVERY_MS = 10 * 60_000;

export async function startServer(
  config: Config,
  options: StartOptions = {},
): Promise<RunningServer> {
  const database = openDatabase(config.databaseUrl);
  await migrate(database);
  const store = new Store(database.db, database.dialect);
  const sealer = new Sealer(config.dataKey);

  // Tesla's charge for each Fleet API call goes to the user whose credentials made it, for the
  // operator's cost estimate; set once the store and the vehicle service exist.
  let charge: (auth: UpstreamAuth | null, call: FleetCall) => void = () => {};
  const simulation = config.simulation.enabled
    ? new Simulation({
        onFleetCall: (auth, call) => charge(auth, call),
        sleepAfterMs: config.simulation.sleepAfterMs,
        wakeDelayMs: config.simulation.wakeDelayMs,
        tokenSecret: createHmac('sha256', config.dataKey).update('simulated tesla tokens').digest(),
        log: options.logger === false ? () => {} : (line) => console.log(`[voice] ${line}`),
      })
    : undefined;

  const tesla = options.tesla ?? simulation?.upstream;
  if (!tesla) throw new Error('no Tesla upstream: set TESLA_CLIENT_ID or PIBO_SIMULATION=true');

  const voice: Partial<Record<VoiceProvider, VoiceUpstream>> = {};
  if (config.xai) voice.grok = new XaiVoiceUpstream({ apiKey: config.xai.apiKey });
  if (config.gemini)
    voice.gemini = new GeminiVoiceUpstream({
      apiKey: config.gemini.apiKey,
      model: config.gemini.model,
    });
  if (simulation) {
    voice.grok ??= simulation.voice.upstream('grok');
    voice.gemini ??= simulation.voice.upstream('gemini');
  }

  const weather = config.weather === 'open-meteo' ? new OpenMeteoWeather() : new SimulatedWeather();
  const places = config.kakao
    ? new KakaoPlaces({ restApiKey: config.kakao.restApiKey })
    : new SimulatedPlaces();

  const deps: Deps = {
    config,
    store,
    sealer,
    vehicles: new VehicleService(store, sealer, tesla),
    voice,
    tools: new ToolAnswers(weather, places),
    media: new MediaLibrary(),
    simulation,
    ready: async () => {
      await sql`select 1`.execute(database.db);
      return true;
    },
  };

  charge = fleetCharges(deps);

  const app = await buildApp(deps, {
    logger: options.logger ?? true,
    ...(options.logStream ? { logStream: options.logStream } : {}),
  });
  const plainRoutes = options.plainRoutes ?? [];
  if (plainRoutes.length > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      for (const route of plainRoutes) {
        const answer = route(request.method, path);
        if (answer) return reply.code(answer.status).headers(answer.headers).send(answer.body);
      }
    });
  }

  app.server.on('upgrade', (req, socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0] ?? '';
    const origin = req.headers.origin;
    // Browsers send their origin with a socket request; only the app's may connect.
    const foreign =
      (origin !== undefined && !socketOriginAllowed(config, req, origin)) ||
      (simulation !== undefined && !isAllowedHost(req, config.appOrigin));
    if (
      !foreign &&
      simulation &&
      path.startsWith('/realtime/') &&
      simulation.voice.handleUpgrade(req, socket, head)
    ) {
      return;
    }
    socket.end(
      `HTTP/1.1 ${foreign ? '403 Forbidden' : '404 Not Found'}\r\nConnection: close\r\n\r\n`,
    );
  });

  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  const sweeper = setInterval(() => {
    store
      .sweep()
      .catch((error: unknown) => app.log.warn({ reason: String(error) }, 'sweep failed'));
  }, SWEEP_EVERY_MS);
  sweeper.unref();

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    deps,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        // Sockets first, so their conversations end; then requests in flight finish.
        await simulation?.close();
        await app.close();
        await database.close();
      })();
      return closing;
    },
  };
}

/** The app's origin; without one configured, the origin the request itself came in on. */
function socketOriginAllowed(config: Config, req: IncomingMessage, origin: string): boolean {
  if (config.appOrigin !== undefined) return origin === config.appOrigin;
  if (config.publicUrl !== undefined) return origin === config.publicUrl;
  const first = (value: string | string[] | undefined) =>
    (Array.isArray(value) ? value[0] : value)?.split(',')[0]?.trim();
  const host =
    (config.trustProxy !== false ? first(req.headers['x-forwarded-host']) : undefined) ??
    req.headers.host;
  const proto = config.trustProxy !== false ? first(req.headers['x-forwarded-proto']) : undefined;
  const scheme = proto === 'https' || proto === 'wss' ? 'https' : 'http';
  return host !== undefined && origin === `${scheme}://${host}`;
}

/**
 * Records what Tesla charges for each Fleet API call, as usage of the user who made it. Tesla
 * bills every answer below 500, refusals and 408s included, and nothing from 500 up.
 */
export function fleetCharges(deps: {
  store: Pick<Deps['store'], 'recordUsage'>;
  vehicles: Pick<Deps['vehicles'], 'ownerOf'>;
}): (auth: UpstreamAuth | null, call: FleetCall) => void {
  return (auth, call) => {
    const userId = auth === null ? undefined : deps.vehicles.ownerOf(auth);
    const cost = FLEET_CALL_COST_USD[call.kind];
    if (userId === undefined || cost === 0 || call.status >= 500) return;
    deps.store.recordUsage(userId, 'fleet_usd', cost).catch((error: unknown) => {
      console.error(
        'recording a Tesla charge failed:',
        error instanceof Error ? error.message : error,
      );
    });
  };
}
