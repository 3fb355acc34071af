/**
 * The vehicle side of the server: opens the stored Tesla tokens, talks to the upstream,
 * wakes a sleeping car before a command, and turns every upstream failure into a status and
 * a Korean message for the app.
 */
import type { Sealer } from '../crypto.ts';
import { HttpError } from '../httpError.ts';
import type { Store, User } from '../store.ts';
import {
  VehicleUpstreamError,
  type StatusRecord,
  type TeslaTokens,
  type UpstreamAuth,
  type VehicleCommand,
  type VehicleUpstream,
  type VehicleUpstreamErrorKind,
} from './upstream.ts';

/** A car asked to wake gets this long before the command gives up. */
export const WAKE_DEADLINE_MS = 45_000;

const FAILURES: Record<VehicleUpstreamErrorKind, [number, string]> = {
  keyNotPaired: [409, '차량에 가상 키가 없습니다. 테슬라 앱에서 Pibo 키를 추가해주세요'],
  offline: [503, '차량이 오프라인입니다. 차량의 통신 상태를 확인해주세요'],
  asleep: [503, '차량이 잠들어 있습니다. 잠시 후 다시 시도해주세요'],
  rateLimited: [429, '요청이 너무 많습니다. 잠시 후 다시 시도해주세요'],
  busy: [409, '차량이 다른 명령을 처리하고 있습니다. 잠시 후 다시 시도해주세요'],
  refused: [400, '차량이 명령을 거부했습니다'],
  unauthorized: [401, '테슬라 로그인이 만료되었습니다. 다시 로그인해주세요'],
  upstream: [502, '테슬라 서버에 연결하지 못했습니다. 잠시 후 다시 시도해주세요'],
};

export function httpErrorOf(error: VehicleUpstreamError): HttpError {
  const [status, message] = FAILURES[error.kind];
  // The car's own reason (e.g. a full battery) tells the driver more than ours.
  if (error.kind === 'refused' && error.message !== '') return new HttpError(status, error.message);
  // Tesla says how long its limit lasts; a minute or less is worth waiting for.
  const wait = error.retryAfterSeconds;
  if (error.kind === 'rateLimited' && wait !== undefined && wait <= 3600) {
    const after = wait < 60 ? `${Math.ceil(wait)}초` : `${Math.ceil(wait / 60)}분`;
    return new HttpError(status, `요청이 너무 많습니다. ${after} 후 다시 시도해주세요`);
  }
  return new HttpError(status, message);
}

const tokenContext = (userId: string) => `tesla-tokens:${userId}`;

export class VehicleService {
  /** Whose credentials each call carries, so Tesla's charges for it go to that user. */
  private readonly owners = new WeakMap<UpstreamAuth, string>();

  constructor(
    private readonly store: Store,
    private readonly sealer: Sealer,
    readonly upstream: VehicleUpstream,
  ) {}

  async saveTokens(userId: string, tokens: TeslaTokens): Promise<void> {
    await this.store.saveTeslaTokens(
      userId,
      this.sealer.seal(JSON.stringify(tokens), tokenContext(userId)),
    );
  }

  async auth(user: User): Promise<UpstreamAuth> {
    const sealed = await this.store.teslaTokens(user.id);
    if (sealed === undefined)
      throw new HttpError(401, '테슬라 계정이 연결되지 않았습니다. 다시 로그인해주세요');
    let tokens: TeslaTokens;
    try {
      tokens = JSON.parse(this.sealer.open(sealed, tokenContext(user.id))) as TeslaTokens;
    } catch {
      // Another data key, or an altered row: only a new sign-in helps.
      throw new HttpError(401, '테슬라 로그인이 만료되었습니다. 다시 로그인해주세요');
    }
    const auth: UpstreamAuth = { tokens, saveTokens: (fresh) => this.saveTokens(user.id, fresh) };
    this.owners.set(auth, user.id);
    return auth;
  }

  /** The user whose credentials these are, when they came from here. */
  ownerOf(auth: UpstreamAuth): string | undefined {
    return this.owners.get(auth);
  }

  /** Refreshes the account's vehicle list; answers the selected VIN. */
  async syncVehicles(user: User): Promise<string | null> {
    const vehicles = await this.call(async () => this.upstream.listVehicles(await this.auth(user)));
    return this.store.replaceVehicles(
      user.id,
      vehicles.map((vehicle) => ({ vin: vehicle.vin, displayName: vehicle.displayName })),
    );
  }

  /**
   * The status answer. A sleeping car is not woken: the answer says so and carries the last
   * values read, with the time they were read.
   */
  async status(
    user: User,
    vin: string,
    wake: boolean,
  ): Promise<{ asleep: boolean } & Record<string, unknown>> {
    const auth = await this.auth(user);
    if (wake) await this.wake(user, vin, auth);
    const reading = await this.call(() => this.upstream.readStatus(auth, vin));
    if (reading.asleep) {
      const last = await this.store.lastStatus(user.id, vin);
      if (!last) return { asleep: true };
      return { ...(JSON.parse(last.status) as StatusRecord), asleep: true, last_seen_at: last.at };
    }
    await this.store.rememberStatus(user.id, vin, JSON.stringify(reading.status));
    return { ...reading.status, asleep: false };
  }

  async wake(user: User, vin: string, known?: UpstreamAuth): Promise<void> {
    const auth = known ?? (await this.auth(user));
    const outcome = await this.call(() =>
      this.upstream.wake(auth, vin, { deadlineMs: WAKE_DEADLINE_MS }),
    );
    if (outcome === 'timeout')
      throw new HttpError(504, '차량이 깨어나지 않았습니다. 잠시 후 다시 시도해주세요');
  }

  /** Runs a command, waking the car first when it sleeps. */
  async command(user: User, vin: string, command: VehicleCommand) {
    const auth = await this.auth(user);
    try {
      return await this.upstream.command(auth, vin, command);
    } catch (error) {
      if (!(error instanceof VehicleUpstreamError) || error.kind !== 'asleep')
        throw this.mapped(error);
    }
    await this.wake(user, vin, auth);
    return this.call(() => this.upstream.command(auth, vin, command));
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw this.mapped(error);
    }
  }

  private mapped(error: unknown): unknown {
    return error instanceof VehicleUpstreamError ? httpErrorOf(error) : error;
  }
}
