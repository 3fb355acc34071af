/**
 * The server's settings, all from the environment, checked once at start. A wrong or
 * missing value stops the start with a message naming the variable; secrets are never
 * part of a message.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { VoiceProvider } from './voice/upstream.ts';

/**
 * Only loadConfig's final return hands this out, after every problem has been ruled out, so
 * readers need not check the ranges again. An undefined xai, gemini, kakao or tesla block means
 * that its variables were not set.
 */
export interface Config {
  production: boolean;
  host: string;
  port: number;
  databaseUrl: string;
  /** AES-256-GCM key for secrets at rest. */
  dataKey: Buffer;
  /** The app's origin: the only one CORS lets in, and where the sign-in returns. */
  appOrigin: string | undefined;
  /** The server's own public base URL; otherwise taken from the request (behind a trusted proxy). */
  publicUrl: string | undefined;
  /**
   * Whether to read X-Forwarded-*: true for every hop (local runs behind the app's dev
   * proxy), or the number of proxies in front, so a client cannot name its own address.
   */
  trustProxy: boolean | number;
  sessionDays: number;
  /** Multiplies every rate limit (benchmarks raise it; 1 in real use). */
  rateLimitFactor: number;
  defaultProvider: VoiceProvider;
  /**
   * Trimmed and in lower case, so an address has to be lowercased before it is looked up here.
   */
  operatorEmails: Set<string>;
  prices: { voiceMinuteUsd: number; creditUsd: number };
  logLevel: string;
  /** Simulated upstreams, the sign-in page and the control interface under /dev/. */
  simulation: {
    enabled: boolean;
    sleepAfterMs: number;
    wakeDelayMs: number;
    /** Accounts signing in on the simulated page are operators. */
    operator: boolean;
  };
  xai: { apiKey: string } | undefined;
  gemini: { apiKey: string; model: string; voice: string } | undefined;
  kakao: { restApiKey: string } | undefined;
  weather: 'open-meteo' | 'simulated';
  tesla:
    | {
        clientId: string;
        clientSecret: string;
        /** The domain whose public key the cars trust (virtual key). */
        domain: string;
        /**
         * The type allows undefined, but loadConfig refuses a partial Tesla group, so a block it
         * returns has a path here.
         */
        privateKeyFile: string | undefined;
      }
    | undefined;
}

/**
 * Carries the whole list of problems, both as an array and as one message with a line for each.
 */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Problems are gathered instead of thrown one at a time, so a single start reports them together.
 * After a bad value the code goes on with a fallback, which is never returned because the throw at
 * the end comes first. The exception is localKey, which throws at once.
 */
export function loadConfig(env: Env = process.env, root = process.cwd()): Config {
  const problems: string[] = [];
  // A blank value counts as unset: "PORT=" gives the default port, not 0, which is what Number('')
  // would yield.
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  // Both ends of the range are allowed. Number() decides what counts as a number, so "1e3" is read
  // as 1000, while "80a" becomes NaN and is refused. The fallback itself is not checked against
  // the range.
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  };
  // There is no upper bound, but the finite check refuses "Infinity" as well as text that is not a
  // number.
  const decimal = (name: string, fallback: number) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0) {
      problems.push(`${name} must be a number of at least 0`);
      return fallback;
    }
    return value;
  };
  // Case does not matter. An unknown word is a problem rather than false, so a typing error cannot
  // quietly switch something off.
  const flag = (name: string, fallback: boolean) => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false`);
    return fallback;
  };
  const origin = (name: string) => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    try {
      const url = new URL(raw);
      // The catch below picks this up, so a wrong scheme and an unreadable URL end in the same
      // message.
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error();
      return url.origin;
    } catch {
      problems.push(`${name} must be an http(s) origin such as https://pibo.example`);
      return undefined;
    }
  };

  const production = text('NODE_ENV') === 'production';
  const simulationEnabled = flag('PIBO_SIMULATION', !production);
  const databaseUrl = text('PIBO_DATABASE_URL') ?? `sqlite:${resolve(root, '.server/pibo.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    problems.push('PIBO_DATABASE_URL must start with "sqlite:" or "postgres://"');
  }

  // This buffer only satisfies the type. The paths that leave it in place have recorded a problem,
  // so it never reaches a caller.
  let dataKey: Buffer = Buffer.alloc(32);
  const keyText = text('PIBO_DATA_KEY');
  if (keyText !== undefined) {
    // Node's Base64 decoder skips characters it does not know instead of throwing, so the length
    // is what shows a bad key. 32 bytes take 44 characters with padding.
    const decoded = Buffer.from(keyText, 'base64');
    if (decoded.length !== 32)
      problems.push('PIBO_DATA_KEY must be 32 bytes in Base64 (openssl rand -base64 32)');
    else dataKey = decoded;
  } else if (production) {
    problems.push('PIBO_DATA_KEY is required in production (openssl rand -base64 32)');
  } else if (databaseUrl.startsWith('sqlite:') && databaseUrl !== 'sqlite::memory:') {
    // Local runs keep a generated key beside their database, readable by this user only.
    dataKey = localKey(`${databaseUrl.slice('sqlite:'.length)}.key`);
  } else {
    // Reached outside production with an in-memory database or PostgreSQL. The key lives as long
    // as the process, so values sealed under it do not open after a restart.
    dataKey = randomBytes(32);
  }

  const appOrigin = origin('PIBO_APP_ORIGIN');
  if (production && appOrigin === undefined)
    problems.push('PIBO_APP_ORIGIN is required in production');
  const publicUrl = origin('PIBO_PUBLIC_URL');

  const provider = text('PIBO_VOICE_PROVIDER') ?? 'grok';
  if (provider !== 'grok' && provider !== 'gemini')
    problems.push('PIBO_VOICE_PROVIDER must be grok or gemini');

  const xaiKey = text('XAI_API_KEY');
  const geminiKey = text('GEMINI_API_KEY');
  const kakaoKey = text('KAKAO_REST_API_KEY');
  // The default follows the simulation switch, but the variable can choose either source
  // regardless of it.
  const weather = text('PIBO_WEATHER') ?? (simulationEnabled ? 'simulated' : 'open-meteo');
  if (weather !== 'open-meteo' && weather !== 'simulated')
    problems.push('PIBO_WEATHER must be open-meteo or simulated');

  const teslaId = text('TESLA_CLIENT_ID');
  const teslaSecret = text('TESLA_CLIENT_SECRET');
  const teslaDomain = text('TESLA_DOMAIN');
  const teslaKey = text('TESLA_PRIVATE_KEY_FILE');
  const teslaParts = [teslaId, teslaSecret, teslaDomain, teslaKey].filter(
    (part) => part !== undefined,
  );
  // None or all four may be set. An id and a secret alone make 2 parts, which is refused.
  if (teslaParts.length > 0 && teslaParts.length < 4) {
    problems.push(
      'TESLA_CLIENT_ID, TESLA_CLIENT_SECRET, TESLA_DOMAIN and TESLA_PRIVATE_KEY_FILE go together',
    );
  }
  // Testing the Tesla id is enough here: if the id is set and another part is missing, the group
  // check above has already recorded it. One voice key of the two suffices.
  if (!simulationEnabled) {
    if (teslaId === undefined) problems.push('TESLA_CLIENT_ID is required without PIBO_SIMULATION');
    if (xaiKey === undefined && geminiKey === undefined) {
      problems.push('XAI_API_KEY or GEMINI_API_KEY is required without PIBO_SIMULATION');
    }
    if (kakaoKey === undefined)
      problems.push('KAKAO_REST_API_KEY is required without PIBO_SIMULATION');
  }
  if (production && simulationEnabled) problems.push('PIBO_SIMULATION cannot be on in production');

  // Several values are read and checked only while this object is built, so the test for problems
  // has to come after it. An all-digit PIBO_TRUST_PROXY is a hop count: "1" means one proxy, not
  // true, and "0" is out of range, while "false" turns the trust off.
  const config: Config = {
    production,
    host: text('HOST') ?? (production ? '0.0.0.0' : '127.0.0.1'),
    port: integer('PORT', 8787, 0, 65535),
    databaseUrl,
    dataKey,
    appOrigin,
    publicUrl,
    trustProxy: /^\d+$/.test(text('PIBO_TRUST_PROXY') ?? '')
      ? integer('PIBO_TRUST_PROXY', 1, 1, 10)
      : flag('PIBO_TRUST_PROXY', !production),
    sessionDays: integer('PIBO_SESSION_DAYS', 90, 1, 3650),
    rateLimitFactor: integer('PIBO_RATE_LIMIT_FACTOR', 1, 1, 1_000_000),
    defaultProvider: provider === 'gemini' ? 'gemini' : 'grok',
    operatorEmails: new Set(
      (text('PIBO_OPERATOR_EMAILS') ?? '')
        .split(',')
        .map((email) => email.trim().toLowerCase())
        .filter((email) => email !== ''),
    ),
    prices: {
      voiceMinuteUsd: decimal('PIBO_PRICE_VOICE_MINUTE_USD', 0.06),
      creditUsd: decimal('PIBO_PRICE_CREDIT_USD', 0.002),
    },
    logLevel: text('LOG_LEVEL') ?? 'info',
    simulation: {
      enabled: simulationEnabled,
      sleepAfterMs: integer('PIBO_SIM_SLEEP_AFTER_MS', 5 * 60_000, 0, 86_400_000),
      wakeDelayMs: integer('PIBO_SIM_WAKE_DELAY_MS', 3000, 0, 120_000),
      operator: flag('PIBO_SIM_OPERATOR', true),
    },
    xai: xaiKey === undefined ? undefined : { apiKey: xaiKey },
    gemini:
      geminiKey === undefined
        ? undefined
        : {
            apiKey: geminiKey,
            model:
              text('GEMINI_LIVE_MODEL') ?? 'models/gemini-2.5-flash-native-audio-preview-09-2025',
            voice: text('GEMINI_VOICE') ?? 'Kore',
          },
    kakao: kakaoKey === undefined ? undefined : { restApiKey: kakaoKey },
    weather: weather === 'open-meteo' ? 'open-meteo' : 'simulated',
    tesla:
      teslaId === undefined || teslaSecret === undefined || teslaDomain === undefined
        ? undefined
        : {
            clientId: teslaId,
            clientSecret: teslaSecret,
            domain: teslaDomain,
            privateKeyFile: teslaKey,
          },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/**
 * Returns the key kept in the file, or makes and stores one on the first run. A file with other
 * content is never replaced, because values sealed under a lost key could not be opened again.
 */
function localKey(file: string): Buffer {
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
    throw new ConfigError([
      `${file} does not hold a 32-byte Base64 key; remove it or set PIBO_DATA_KEY`,
    ]);
  }
  const key = randomBytes(32);
  // The database's directory may not exist yet, as openDatabase creates it only later. With
  // recursive, an existing directory is no error.
  mkdirSync(dirname(file), { recursive: true });
  // The "wx" flag fails if the file has appeared since the check above, so of two processes
  // starting together one throws instead of overwriting the other's key. The mode takes effect as
  // the file is created.
  writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  return key;
}
