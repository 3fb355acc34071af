/**
 * The HTTP service: Fastify with a schema for every body and answer, bearer sessions from
 * the database, CORS for the app's origin only, rate limits kept in the database, and the
 * routes of the app's contract. Everything outside comes in through `Deps`.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { MediaLibrary } from '../../devserver/voice/media.ts';
import type { Config } from './config.ts';
import type { Sealer } from './crypto.ts';
import { HttpError } from './httpError.ts';
import { publicOrigin, type PublicOrigin } from './origin.ts';
import { adminRoutes } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import { opsRoutes } from './routes/ops.ts';
import { toolRoutes } from './routes/tools.ts';
import { vehicleRoutes } from './routes/vehicle.ts';
import { voiceRoutes } from './routes/voice.ts';
import { watchRoutes } from './routes/watch.ts';
import type { Simulation } from './simulation/simulation.ts';
import { addSimulationHooks, simulationRoutes } from './simulation/routes.ts';
import type { Store, User } from './store.ts';
import type { ToolAnswers } from './tools/answers.ts';
import type { VehicleService } from './vehicles/service.ts';
import type { VoiceProvider, VoiceUpstream } from './voice/upstream.ts';

export interface Deps {
  config: Config;
  store: Store;
  sealer: Sealer;
  vehicles: VehicleService;
  voice: Partial<Record<VoiceProvider, VoiceUpstream>>;
  tools: ToolAnswers;
  media: MediaLibrary;
  simulation: Simulation | undefined;
  /** Whether the database answers (for /readyz). */
  ready(): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: User | undefined;
    origin: PublicOrigin;
  }
}

export type App = FastifyInstance & { withTypeProvider: FastifyInstance['withTypeProvider'] };

/** Paths that work without a session: how one gets a session, and the watch's own calls. */
const PUBLIC_PATHS = new Set([
  '/api/auth/login-url',
  '/api/auth/exchange',
  '/api/watch/pair/code',
  '/api/watch/pair/status',
]);

export const MAX_BODY_BYTES = 64 * 1024;

export interface LogOptions {
  logger?: boolean;
  /** Where the JSON log lines go (standard output by default). */
  logStream?: { write(line: string): void };
}

export async function buildApp(deps: Deps, options: LogOptions = {}) {
  const { config } = deps;
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    // A number trusts that many hops next to us; the address before them is the client's.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    requestTimeout: 120_000,
    return503OnClosing: true,
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Paths only: queries may carry sign-in states or codes; never headers or bodies.
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                path: req.url.split('?')[0],
              }),
              res: (res: { statusCode: number }) => ({ status: res.statusCode }),
            },
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorateRequest('user', undefined);
  app.decorateRequest('origin', undefined as unknown as PublicOrigin);

  // Every body the app sends is JSON; a POST without one counts as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(text) as unknown);
      } catch {
        done(new HttpError(400, '요청 본문이 올바른 JSON이 아닙니다'), undefined);
      }
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin !== undefined && allowedOrigin(config, origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  if (deps.simulation) addSimulationHooks(app, deps.simulation, config.appOrigin);

  app.addHook('onRequest', async (request, reply) => {
    request.origin = publicOrigin(request, config);
    // A page on another site may not use the API through the user's browser.
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigin(config, origin, request.origin.http)) {
      return reply.code(403).send({ detail: '허용되지 않은 출처입니다' });
    }
    const path = request.url.split('?')[0] ?? '';
    if (request.method === 'OPTIONS' || !path.startsWith('/api/') || PUBLIC_PATHS.has(path)) return;
    const token = bearerToken(request);
    const user = token === undefined ? undefined : await deps.store.userBySession(token);
    if (!user) return reply.code(401).send({ detail: '로그인이 필요합니다' });
    request.user = user;
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ detail: error.detail });
    const fastifyError = error as {
      validation?: { instancePath?: string; params?: Record<string, unknown> }[];
      statusCode?: number;
      code?: string;
    };
    if (fastifyError.validation) {
      const first = fastifyError.validation[0];
      const field =
        (first?.instancePath ?? '').replace(/^\//, '') ||
        (typeof first?.params?.['missingProperty'] === 'string'
          ? first.params['missingProperty']
          : '');
      return reply
        .code(400)
        .send({ detail: `요청 값이 올바르지 않습니다${field ? ` (${field})` : ''}` });
    }
    if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ detail: '요청 본문이 너무 큽니다' });
    }
    if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ detail: '요청 본문은 JSON이어야 합니다' });
    }
    if (typeof fastifyError.statusCode === 'number' && fastifyError.statusCode < 500) {
      return reply.code(fastifyError.statusCode).send({ detail: '요청이 올바르지 않습니다' });
    }
    const failure = error instanceof Error ? error : new Error(String(error));
    request.log.error(
      { err: { type: failure.name, message: failure.message, stack: failure.stack } },
      'request failed',
    );
    return reply.code(500).send({ detail: '서버 내부 오류가 발생했습니다' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: '없는 경로입니다' }));

  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  await app.register(opsRoutes(deps));
  await app.register(authRoutes(deps));
  await app.register(vehicleRoutes(deps));
  await app.register(voiceRoutes(deps));
  await app.register(toolRoutes(deps));
  await app.register(watchRoutes(deps));
  await app.register(adminRoutes(deps));
  if (deps.simulation) await app.register(simulationRoutes(deps, deps.simulation));
  return app;
}

/** The app's configured origin; without one (local runs) the server's own public origin. */
function allowedOrigin(config: Config, origin: string, own?: string): boolean {
  if (config.appOrigin !== undefined) return origin === config.appOrigin;
  return own === undefined || origin === own;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization?.trim();
  const match = header ? /^Bearer ([A-Za-z0-9\-._~]{1,200})$/.exec(header) : null;
  return match?.[1];
}

/** The signed-in user of an /api/ route (the hook has already refused requests without one). */
export function userOf(request: FastifyRequest): User {
  if (!request.user) throw new HttpError(401, '로그인이 필요합니다');
  return request.user;
}

/** One hit on a rate limit kept in the database; over the limit answers 429. */
export async function limit(deps: Deps, key: string, max: number, windowMs: number): Promise<void> {
  if (!(await deps.store.hit(key, max * deps.config.rateLimitFactor, windowMs))) {
    throw new HttpError(429, '요청이 너무 많습니다. 잠시 후 다시 시도해주세요');
  }
}
