/**
 * What the server needs from Tesla. Two implementations: the simulated car (local runs and
 * tests) and the real Fleet API (server/src/tesla/). The server never talks to Tesla except
 * through this interface, and maps every `VehicleUpstreamError` to a Korean message.
 */

/** Tokens of one linked Tesla account, as the server stores them (encrypted at rest). */
export interface TeslaTokens {
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds after which the access token is no longer accepted. */
  expiresAt: number;
  /** The regional Fleet API base the account lives on, e.g. "https://fleet-api.prd.eu.vn.cloud.tesla.com". */
  fleetBaseUrl: string;
}

/** The account's identity as Tesla reports it after sign-in. */
export interface TeslaIdentity {
  /** Stable id of the Tesla account (the token's subject); links sign-ins to one user. */
  accountId: string;
  email: string | null;
}

/**
 * One account's credentials for a call. The upstream refreshes an expired access token
 * itself and hands the new pair to `saveTokens` before using it (Tesla rotates refresh
 * tokens: a lost pair means the user has to sign in again).
 */
export interface UpstreamAuth {
  tokens: TeslaTokens;
  saveTokens(tokens: TeslaTokens): Promise<void>;
}

export type VehicleOnlineState = 'online' | 'asleep' | 'offline';

export interface UpstreamVehicle {
  vin: string;
  displayName: string | null;
  state: VehicleOnlineState;
}

/**
 * The status fields the app reads, under the app's own JSON keys (so the server passes the
 * record through as it is). Absent fields are unknown to the car and left out.
 */
export interface StatusRecord {
  vin: string;
  vehicle_name?: string;
  battery_percent?: number;
  range_km?: number;
  charging_state?: string;
  inside_temp?: number;
  outside_temp?: number;
  locked?: boolean;
  is_climate_on?: boolean;
  set_temp?: number;
  min_temp?: number;
  max_temp?: number;
  trunk_open?: boolean;
  frunk_open?: boolean;
  windows_open?: boolean;
  lat?: number;
  lon?: number;
}

/** A car that sleeps reports only that; reading never wakes it. */
export type StatusReading = { asleep: false; status: StatusRecord } | { asleep: true };

export type VehicleCommand =
  | { kind: 'lock' }
  | { kind: 'unlock' }
  | { kind: 'honk' }
  | { kind: 'flash' }
  | { kind: 'remoteStart' }
  | { kind: 'charge'; action: 'start' | 'stop' }
  | { kind: 'trunk'; which: 'rear' | 'front' }
  | { kind: 'climate'; on: boolean; temp?: number }
  | { kind: 'navigate'; lat: number; lon: number; name?: string };

/** What the outcome of a command says, if anything, beyond success (e.g. the trunk's new position). */
export interface CommandOutcome {
  /** For toggles: whether the trunk or frunk is open afterwards, when the car tells. */
  open?: boolean;
}

export type VehicleUpstreamErrorKind =
  /** The server's virtual key is not on the car: the user has to add it in the Tesla app. */
  | 'keyNotPaired'
  /** The car is not reachable (no connection). */
  | 'offline'
  /** The car sleeps and the call does not wake it. */
  | 'asleep'
  /** Tesla's rate limit for this account or car. */
  | 'rateLimited'
  /** The car is busy with another command, or the command timed out in the car. */
  | 'busy'
  /** The car refused the command (e.g. charging with a full battery); `message` says why. */
  | 'refused'
  /** The tokens no longer work; the user has to sign in again. */
  | 'unauthorized'
  /** Anything else from Tesla: a 5xx, a malformed answer, a network failure. */
  | 'upstream';

export class VehicleUpstreamError extends Error {
  constructor(
    readonly kind: VehicleUpstreamErrorKind,
    message: string,
    /** Seconds to wait before retrying, when Tesla said so. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'VehicleUpstreamError';
  }
}

export interface VehicleUpstream {
  // Sign-in (OAuth 2 authorization code with PKCE)
  authorizeUrl(options: { state: string; codeChallenge: string; redirectUri: string }): string;
  exchangeCode(options: {
    code: string;
    codeVerifier: string;
    redirectUri: string;
  }): Promise<{ tokens: TeslaTokens; identity: TeslaIdentity }>;
  refresh(tokens: TeslaTokens): Promise<TeslaTokens>;

  // Vehicles
  listVehicles(auth: UpstreamAuth): Promise<UpstreamVehicle[]>;
  /** Never wakes the car. */
  readStatus(auth: UpstreamAuth, vin: string): Promise<StatusReading>;
  /** Wakes the car and waits until it is online or the deadline passes. */
  wake(
    auth: UpstreamAuth,
    vin: string,
    options: { deadlineMs: number },
  ): Promise<'online' | 'timeout'>;
  /** Runs one command on an awake car; throws `VehicleUpstreamError` ('asleep' when it sleeps). */
  command(auth: UpstreamAuth, vin: string, command: VehicleCommand): Promise<CommandOutcome>;
  /** The page where the user adds the server's virtual key to the car. */
  virtualKeyUrl(vin: string | null): string;
}
