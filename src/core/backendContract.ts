/**
 * Every backend endpoint the app calls, with its path and body, in one place. Callers use
 * these functions instead of writing paths; answers are returned as the backend sent them
 * and each caller parses what it relies on.
 */
import type { ApiClient, RequestOptions } from './apiClient';
import type { JsonObject } from './json';

/** Calls whose answer is read for nothing but its success: an empty body serves. */
const SUCCESS_ONLY: RequestOptions = { answer: 'success' };
/** The sign-in calls: how one gets a token, so they neither need nor read one. */
const WITHOUT_TOKEN: RequestOptions = { withoutToken: true };

export type Provider = 'grok' | 'gemini';

export const BackendPaths = {
  ephemeralToken: '/api/grok/ephemeral-token',
  sessionConfig: '/api/grok/session-config',
  usage: '/api/grok/usage',
  vehicleStatus: '/api/vehicle/status?wake=false',
  vehicleWake: '/api/vehicle/wake',
  vehicleLock: '/api/vehicle/lock',
  vehicleUnlock: '/api/vehicle/unlock',
  vehicleHonk: '/api/vehicle/honk',
  vehicleFlash: '/api/vehicle/flash',
  vehicleRemoteStart: '/api/vehicle/remote-start',
  vehicleCharge: '/api/vehicle/charge',
  vehicleTrunk: '/api/vehicle/trunk',
  vehicleClimate: '/api/vehicle/climate',
  loginUrl: '/api/auth/login-url',
  exchange: '/api/auth/exchange',
  selectVehicle: '/api/auth/vehicle',
  logout: '/api/auth/logout',
  me: '/api/auth/me',
  watchClaim: '/api/watch/pair/claim',
  adminUsers: '/api/admin/users',
} as const;

// Voice

/** The query of the token request; `lang` goes in as it is, as the backend expects. */
export function ephemeralTokenPath(options: {
  cards: boolean;
  lang: string;
  prefer?: string;
}): string {
  const query = ['device=phone', `cards=${options.cards}`, `lang=${options.lang}`];
  if (options.prefer !== undefined) query.push(`prefer=${options.prefer}`);
  return `${BackendPaths.ephemeralToken}?${query.join('&')}`;
}

/** POST without a body; the answer is the voice session record. */
export function requestEphemeralToken(
  api: ApiClient,
  options: { cards: boolean; lang: string; prefer?: string },
): Promise<JsonObject> {
  return api.post(ephemeralTokenPath(options));
}

export function fetchSessionConfig(api: ApiClient, lang: string): Promise<JsonObject> {
  return api.get(`${BackendPaths.sessionConfig}?device=phone&lang=${lang}`);
}

export function reportUsage(api: ApiClient, seconds: number): Promise<JsonObject> {
  return api.post(BackendPaths.usage, { seconds }, SUCCESS_ONLY);
}

// Vehicle

export function fetchVehicleStatus(api: ApiClient): Promise<JsonObject> {
  return api.get(BackendPaths.vehicleStatus);
}

export function wakeVehicle(api: ApiClient): Promise<JsonObject> {
  return api.post(BackendPaths.vehicleWake);
}

export type SimpleVehicleCommand = 'lock' | 'unlock' | 'honk' | 'flash' | 'remoteStart';

const simpleCommandPaths: Record<SimpleVehicleCommand, string> = {
  lock: BackendPaths.vehicleLock,
  unlock: BackendPaths.vehicleUnlock,
  honk: BackendPaths.vehicleHonk,
  flash: BackendPaths.vehicleFlash,
  remoteStart: BackendPaths.vehicleRemoteStart,
};

/** The commands without a body: lock, unlock, horn, lights, remote start. */
export function sendVehicleCommand(
  api: ApiClient,
  command: SimpleVehicleCommand,
): Promise<JsonObject> {
  return api.post(simpleCommandPaths[command], undefined, SUCCESS_ONLY);
}

export function setCharging(api: ApiClient, action: 'start' | 'stop'): Promise<JsonObject> {
  return api.post(BackendPaths.vehicleCharge, { action }, SUCCESS_ONLY);
}

export function openTrunk(api: ApiClient, which: 'rear'): Promise<JsonObject> {
  return api.post(BackendPaths.vehicleTrunk, { which }, SUCCESS_ONLY);
}

/** "temp" is sent only when a temperature is given. */
export function setClimate(api: ApiClient, on: boolean, temp?: number): Promise<JsonObject> {
  return api.post(
    BackendPaths.vehicleClimate,
    temp === undefined ? { on } : { on, temp },
    SUCCESS_ONLY,
  );
}

// Account and devices

export function fetchLoginUrl(api: ApiClient): Promise<JsonObject> {
  return api.get(BackendPaths.loginUrl, WITHOUT_TOKEN);
}

export function exchangeAuthCode(api: ApiClient, code: string, state: string): Promise<JsonObject> {
  return api.post(BackendPaths.exchange, { code, state }, WITHOUT_TOKEN);
}

export function selectVehicle(api: ApiClient, vin: string): Promise<JsonObject> {
  return api.post(BackendPaths.selectVehicle, { vin }, SUCCESS_ONLY);
}

export function logout(api: ApiClient): Promise<JsonObject> {
  return api.post(BackendPaths.logout, undefined, SUCCESS_ONLY);
}

export function fetchMe(api: ApiClient): Promise<JsonObject> {
  return api.get(BackendPaths.me);
}

export function claimWatchCode(api: ApiClient, code: string): Promise<JsonObject> {
  return api.post(BackendPaths.watchClaim, { code }, SUCCESS_ONLY);
}

export function fetchAdminUsers(api: ApiClient): Promise<JsonObject> {
  return api.get(BackendPaths.adminUsers);
}
