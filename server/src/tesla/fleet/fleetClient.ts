import {
  VehicleUpstreamError,
  type VehicleOnlineState,
  type UpstreamVehicle,
} from '../../vehicles/upstream.ts';
import { upstreamError } from '../errors.ts';
import { refusalText } from '../protocol/commands.ts';

/**
 * Tesla answered 421: the account lives in another region. `baseUrl` is the base Tesla named
 * in its answer, when it named one of its own hosts.
 */
export class WrongRegionError extends VehicleUpstreamError {
  constructor(readonly baseUrl: string | undefined) {
    super('upstream', '테슬라 서버와 통신하지 못했습니다');
    this.name = 'WrongRegionError';
  }
}

/** The car takes no signed commands (Fleet API answers 422): it predates the protocol. */
export class ProtocolNotSupportedError extends VehicleUpstreamError {
  constructor() {
    super('upstream', '테슬라 서버와 통신하지 못했습니다');
    this.name = 'ProtocolNotSupportedError';
  }
}

/** A REST command refused because the car takes signed commands only (Tesla's 403). */
export class ProtocolRequiredError extends VehicleUpstreamError {
  constructor() {
    super('refused', '차량이 명령을 거부했습니다');
    this.name = 'ProtocolRequiredError';
  }
}

/** What fleet_status says of one car. */
export interface FleetStatus {
  /** False for cars from before the Vehicle Command Protocol (older Model S and X). */
  protocolRequired: boolean;
  keyPaired: boolean;
}

/** What Tesla bills a call as; the operator's cost estimate counts these. */
export type FleetCallKind = 'data' | 'command' | 'wake' | 'free';

/** Tesla's published prices per call, in US dollars. */
export const FLEET_CALL_COST_USD: Record<FleetCallKind, number> = {
  data: 0.002,
  command: 0.001,
  wake: 0.02,
  free: 0,
};

export interface FleetCall {
  kind: FleetCallKind;
  /** The endpoint without its base, e.g. "/api/1/vehicles/{vin}/wake_up" (no VIN, no token). */
  endpoint: string;
  status: number;
}

export interface FleetClientOptions {
  fetch?: typeof fetch;
  /**
   * Which base URLs may receive a user's token. Base URLs come from Tesla's answers and our
   * database; by default only Tesla's own hosts qualify (the simulator names its own).
   */
  isAllowedBase?: (baseUrl: string) => boolean;
  /** Gives up on a call after this long (the car's round trip included). */
  timeoutMs?: number;
}

/** The parts of vehicle_data the status record is built from, and nothing more (each costs). */
export const STATUS_ENDPOINTS = [
  'charge_state',
  'climate_state',
  'drive_state',
  'location_data',
  'vehicle_state',
].join(';');

/**
 * Tesla's Fleet API for one call at a time: every method takes the access token and the
 * account's regional base URL, reports the call to `onCall`, and turns error answers into
 * `VehicleUpstreamError`s. The token is sent only as a header and never appears in errors.
 */
export class FleetClient {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly isAllowedBase: (baseUrl: string) => boolean;

  constructor(
    private readonly onCall: (call: FleetCall) => void = () => {},
    options: FleetClientOptions = {},
  ) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.isAllowedBase = options.isAllowedBase ?? isTeslaBase;
  }

  async region(token: string, baseUrl: string): Promise<{ region: string; baseUrl: string }> {
    const response = object(await this.call('GET', baseUrl, '/api/1/users/region', token, 'free'));
    const region = response.region;
    const url = response.fleet_api_base_url;
    if (
      typeof region !== 'string' ||
      typeof url !== 'string' ||
      !this.isAllowedBase(url.replace(/\/+$/, ''))
    ) {
      throw upstreamError('upstream');
    }
    return { region, baseUrl: url.replace(/\/+$/, '') };
  }

  async vehicles(token: string, baseUrl: string): Promise<UpstreamVehicle[]> {
    const response = await this.call('GET', baseUrl, '/api/1/vehicles', token, 'free');
    if (!Array.isArray(response)) throw upstreamError('upstream');
    return response.map((v) => vehicleOf(v));
  }

  /** One vehicle's online state, read without waking it. */
  async vehicle(token: string, baseUrl: string, vin: string): Promise<UpstreamVehicle> {
    return vehicleOf(
      await this.call('GET', baseUrl, `/api/1/vehicles/${pathVin(vin)}`, token, 'free'),
    );
  }

  async vehicleData(token: string, baseUrl: string, vin: string): Promise<Record<string, unknown>> {
    const path = `/api/1/vehicles/${pathVin(vin)}/vehicle_data?endpoints=${encodeURIComponent(STATUS_ENDPOINTS)}`;
    return object(await this.call('GET', baseUrl, path, token, 'data'));
  }

  async wakeUp(token: string, baseUrl: string, vin: string): Promise<VehicleOnlineState> {
    const response = object(
      await this.call('POST', baseUrl, `/api/1/vehicles/${pathVin(vin)}/wake_up`, token, 'wake'),
    );
    return onlineState(response.state);
  }

  async signedCommand(
    token: string,
    baseUrl: string,
    vin: string,
    message: Uint8Array,
  ): Promise<Uint8Array> {
    const body = { routable_message: Buffer.from(message).toString('base64') };
    const path = `/api/1/vehicles/${pathVin(vin)}/signed_command`;
    const response = await this.call('POST', baseUrl, path, token, 'command', body);
    if (typeof response !== 'string') throw upstreamError('upstream');
    return new Uint8Array(Buffer.from(response, 'base64'));
  }

  /**
   * Whether each car needs signed commands and has our key, read from Tesla's records (the cars
   * are not woken). Cars Tesla does not name are left out.
   */
  async fleetStatus(
    token: string,
    baseUrl: string,
    vins: string[],
  ): Promise<Map<string, FleetStatus>> {
    const body = { vins: vins.map(pathVin) };
    const response = object(
      await this.call('POST', baseUrl, '/api/1/vehicles/fleet_status', token, 'free', body),
    );
    const paired = new Set(strings(response.key_paired_vins));
    const info =
      typeof response.vehicle_info === 'object' && response.vehicle_info !== null
        ? (response.vehicle_info as Record<string, unknown>)
        : {};
    const result = new Map<string, FleetStatus>();
    for (const vin of vins) {
      const entry = info[vin];
      if (typeof entry !== 'object' || entry === null) continue;
      const required = (entry as Record<string, unknown>).vehicle_command_protocol_required;
      result.set(vin, { protocolRequired: required !== false, keyPaired: paired.has(vin) });
    }
    return result;
  }

  /**
   * A REST command (`/command/<name>`): for cars without the command protocol, and for the
   * sharing commands Tesla takes unsigned. A `result` of false is the car's refusal.
   */
  async restCommand(
    token: string,
    baseUrl: string,
    vin: string,
    name: string,
    body: Record<string, unknown> = {},
  ): Promise<void> {
    const path = `/api/1/vehicles/${pathVin(vin)}/command/${name}`;
    const response = object(await this.call('POST', baseUrl, path, token, 'command', body));
    if (response.result === false) {
      const reason = typeof response.reason === 'string' ? response.reason : '';
      throw upstreamError('refused', { message: refusalText(reason) });
    }
  }

  /** Sends a destination to the car's navigation (a REST command: Tesla does not sign it). */
  navigateTo(token: string, baseUrl: string, vin: string, lat: number, lon: number): Promise<void> {
    // One stop: the first in the order.
    return this.restCommand(token, baseUrl, vin, 'navigation_gps_request', { lat, lon, order: 1 });
  }

  private async call(
    method: 'GET' | 'POST',
    baseUrl: string,
    path: string,
    token: string,
    kind: FleetCallKind,
    body?: unknown,
  ): Promise<unknown> {
    if (!this.isAllowedBase(baseUrl)) throw upstreamError('upstream');
    let answer: Response;
    try {
      answer = await this.fetch(`${baseUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
    } catch {
      throw upstreamError('upstream');
    }
    this.onCall({
      kind,
      endpoint: path.replace(/\/vehicles\/[^/?]+/, '/vehicles/{vin}').split('?')[0]!,
      status: answer.status,
    });
    let json: unknown;
    try {
      json = await answer.json();
    } catch {
      json = undefined;
    }
    if (!answer.ok) throw errorOf(answer, json, path);
    if (typeof json !== 'object' || json === null) throw upstreamError('upstream');
    return (json as Record<string, unknown>).response;
  }
}

function errorOf(answer: Response, json: unknown, path: string) {
  const body = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const text = [body.error, body.error_description]
    .filter((t): t is string => typeof t === 'string')
    .join(' ')
    .toLowerCase();
  const status = answer.status;
  if (status === 401) return upstreamError('unauthorized');
  if (status === 421) {
    // Tesla names the right base in its answer ("use base URL: https://…") and in Alt-Svc.
    const named =
      /use base URL: (https:\/\/[-a-z0-9.]+)/i.exec(
        typeof body.error === 'string' ? body.error : '',
      )?.[1] ?? /h2=(https:\/\/[-a-z0-9.]+)/i.exec(answer.headers.get('alt-svc') ?? '')?.[1];
    return new WrongRegionError(named !== undefined && isTeslaBase(named) ? named : undefined);
  }
  if (status === 422 && path.endsWith('/signed_command')) {
    return new ProtocolNotSupportedError();
  }
  if (status === 429) {
    const retry = Number(answer.headers.get('retry-after'));
    return upstreamError(
      'rateLimited',
      Number.isFinite(retry) && retry > 0 ? { retryAfterSeconds: retry } : {},
    );
  }
  if (status === 408) return upstreamError('offline');
  if (
    text.includes('public key') &&
    (text.includes('not paired') || text.includes('not been paired'))
  ) {
    return upstreamError('keyNotPaired');
  }
  if (status === 403 && text.includes('vehicle command protocol required')) {
    return new ProtocolRequiredError();
  }
  if (status === 403) {
    return upstreamError('refused', {
      message: '테슬라 계정에서 이 기능의 권한이 허용되지 않았습니다',
    });
  }
  if (status === 503 || text.includes('busy')) return upstreamError('busy');
  return upstreamError('upstream');
}

/** Where the region of a new account is asked; Tesla answers it on every regional base. */
export const DISCOVERY_BASE_URL = 'https://fleet-api.prd.na.vn.cloud.tesla.com';

export function isTeslaBase(baseUrl: string): boolean {
  return /^https:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*\.(tesla\.com|tesla\.cn)$/.test(baseUrl);
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function pathVin(vin: string): string {
  if (!/^[A-HJ-NPR-Z0-9]{17}$/.test(vin))
    throw upstreamError('upstream', { message: '올바르지 않은 차대번호입니다' });
  return vin;
}

function object(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw upstreamError('upstream');
  return value as Record<string, unknown>;
}

function onlineState(value: unknown): VehicleOnlineState {
  return value === 'online' ? 'online' : value === 'asleep' ? 'asleep' : 'offline';
}

function vehicleOf(value: unknown): UpstreamVehicle {
  const v = object(value);
  if (typeof v.vin !== 'string') throw upstreamError('upstream');
  return {
    vin: v.vin,
    displayName: typeof v.display_name === 'string' && v.display_name ? v.display_name : null,
    state: onlineState(v.state),
  };
}
