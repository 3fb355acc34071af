/**
 * Tesla as the local simulator plays it: a sign-in page of its own (under /dev/signin on
 * this server), accounts with the two demo cars, and the simulated car of devserver/car.ts
 * that falls asleep and takes a while to wake. Its state is the simulated Tesla's, kept in
 * memory like a real car's; the server's own state stays in the database.
 */
import { createHash } from 'node:crypto';
import { DEMO_VEHICLES } from '../../../devserver/accounts.ts';
import { defaultCarState, SimulatedCar, type CarCommand } from '../../../devserver/car.ts';
import { HttpError } from '../../../devserver/httpKit.ts';
import { randomToken } from '../crypto.ts';
import {
  VehicleUpstreamError,
  type CommandOutcome,
  type StatusReading,
  type StatusRecord,
  type TeslaIdentity,
  type TeslaTokens,
  type UpstreamAuth,
  type UpstreamVehicle,
  type VehicleCommand,
  type VehicleUpstream,
} from './upstream.ts';

const SIGN_IN_LIFETIME_MS = 10 * 60_000;
const ACCESS_LIFETIME_MS = 8 * 3600_000;
export const SIMULATED_FLEET_URL = 'https://fleet.simulated.invalid';

export interface SimulatedTeslaOptions {
  sleepAfterMs: number;
  wakeDelayMs: number;
  now?: () => number;
}

interface PendingAuthorization {
  codeChallenge: string;
  redirectUri: string;
  expiresAt: number;
}

interface IssuedCode {
  subject: string;
  codeChallenge: string;
  redirectUri: string;
  expiresAt: number;
}

interface SimAccount {
  subject: string;
  email: string;
  vehicles: { vin: string; name?: string }[];
  cars: Map<string, SimulatedCar>;
}

export class SimulatedTesla implements VehicleUpstream {
  private readonly pending = new Map<string, PendingAuthorization>();
  private readonly codes = new Map<string, IssuedCode>();
  private readonly accounts = new Map<string, SimAccount>();
  /** Access and refresh tokens → subject. */
  private readonly access = new Map<string, { subject: string; expiresAt: number }>();
  private readonly refreshTokens = new Map<string, string>();
  private readonly now: () => number;

  constructor(private readonly options: SimulatedTeslaOptions) {
    this.now = options.now ?? Date.now;
  }

  // Sign-in

  authorizeUrl(options: { state: string; codeChallenge: string; redirectUri: string }): string {
    this.prune();
    this.pending.set(options.state, {
      codeChallenge: options.codeChallenge,
      redirectUri: options.redirectUri,
      expiresAt: this.now() + SIGN_IN_LIFETIME_MS,
    });
    // On this server's own origin; the caller makes it absolute.
    return `/dev/signin?state=${encodeURIComponent(options.state)}`;
  }

  /** The sign-in page asks whether a state is still open, and where the browser goes back to. */
  pendingSignIn(state: string): { redirectUri: string } | undefined {
    const entry = this.pending.get(state);
    if (!entry || entry.expiresAt <= this.now()) return undefined;
    return { redirectUri: entry.redirectUri };
  }

  /** The driver signed in with this e-mail: the state is used up and a code is issued. */
  approve(state: string, email: string): string | undefined {
    const entry = this.pending.get(state);
    if (!entry || entry.expiresAt <= this.now()) return undefined;
    this.pending.delete(state);
    const subject = this.accountFor(email).subject;
    const code = randomToken(24);
    this.codes.set(code, {
      subject,
      codeChallenge: entry.codeChallenge,
      redirectUri: entry.redirectUri,
      expiresAt: this.now() + SIGN_IN_LIFETIME_MS,
    });
    return code;
  }

  deny(state: string): void {
    this.pending.delete(state);
  }

  exchangeCode(options: {
    code: string;
    codeVerifier: string;
    redirectUri: string;
  }): Promise<{ tokens: TeslaTokens; identity: TeslaIdentity }> {
    const issued = this.codes.get(options.code);
    this.codes.delete(options.code);
    const challenge = createHash('sha256').update(options.codeVerifier).digest('base64url');
    if (
      !issued ||
      issued.expiresAt <= this.now() ||
      issued.codeChallenge !== challenge ||
      issued.redirectUri !== options.redirectUri
    ) {
      return Promise.reject(new VehicleUpstreamError('unauthorized', 'invalid_grant'));
    }
    const account = this.accounts.get(issued.subject);
    return Promise.resolve({
      tokens: this.issueTokens(issued.subject),
      identity: { accountId: issued.subject, email: account?.email ?? null },
    });
  }

  refresh(tokens: TeslaTokens): Promise<TeslaTokens> {
    this.adoptAfterRestart(tokens);
    const subject = this.refreshTokens.get(tokens.refreshToken);
    if (subject === undefined)
      return Promise.reject(new VehicleUpstreamError('unauthorized', 'invalid_grant'));
    // Refresh tokens are single use, as Tesla's are.
    this.refreshTokens.delete(tokens.refreshToken);
    return Promise.resolve(this.issueTokens(subject));
  }

  /** A signed-in account at once, for tests and the control interface. */
  signInDirectly(email: string): { tokens: TeslaTokens; identity: TeslaIdentity } {
    const account = this.accountFor(email);
    return {
      tokens: this.issueTokens(account.subject),
      identity: { accountId: account.subject, email: account.email },
    };
  }

  // Vehicles

  async listVehicles(auth: UpstreamAuth): Promise<UpstreamVehicle[]> {
    const account = await this.authorized(auth);
    return account.vehicles.map((vehicle) => ({
      vin: vehicle.vin,
      displayName: vehicle.name ?? null,
      state: this.car(account, vehicle.vin).asleep ? 'asleep' : 'online',
    }));
  }

  async readStatus(auth: UpstreamAuth, vin: string): Promise<StatusReading> {
    const car = this.carOf(await this.authorized(auth), vin);
    if (car.asleep) return { asleep: true };
    const answer = car.status();
    // The simulated car wraps every other answer, as the real service sometimes does.
    const record = isRecord(answer['result']) ? answer['result'] : answer;
    const { asleep: _asleep, ...status } = record;
    return { asleep: false, status: status as unknown as StatusRecord };
  }

  async wake(
    auth: UpstreamAuth,
    vin: string,
    options: { deadlineMs: number },
  ): Promise<'online' | 'timeout'> {
    const car = this.carOf(await this.authorized(auth), vin);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.deadlineMs);
    });
    try {
      return await Promise.race([car.wake().then(() => 'online' as const), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  async command(auth: UpstreamAuth, vin: string, command: VehicleCommand): Promise<CommandOutcome> {
    const car = this.carOf(await this.authorized(auth), vin);
    if (car.asleep) throw new VehicleUpstreamError('asleep', 'vehicle unavailable: asleep');
    if (command.kind === 'navigate') return {};
    try {
      await car.command(command satisfies CarCommand);
    } catch (error) {
      if (error instanceof HttpError) throw new VehicleUpstreamError('refused', error.detail);
      throw error;
    }
    if (command.kind === 'trunk') {
      return { open: command.which === 'rear' ? car.state.trunkOpen : car.state.frunkOpen };
    }
    return {};
  }

  virtualKeyUrl(vin: string | null): string {
    return `/dev/virtual-key${vin ? `?vin=${encodeURIComponent(vin)}` : ''}`;
  }

  // Control of the simulation

  /** The simulated car of an account (by e-mail), for the control interface. */
  simulatedCar(email: string, vin: string): SimulatedCar | undefined {
    const account = [...this.accounts.values()].find((candidate) => candidate.email === email);
    if (!account || !account.vehicles.some((vehicle) => vehicle.vin === vin)) return undefined;
    return this.car(account, vin);
  }

  reset(): void {
    for (const account of this.accounts.values())
      for (const car of account.cars.values()) car.dispose();
    this.accounts.clear();
    this.pending.clear();
    this.codes.clear();
    this.access.clear();
    this.refreshTokens.clear();
  }

  private accountFor(email: string): SimAccount {
    const subject = `sim-${createHash('sha256').update(email).digest('hex').slice(0, 16)}`;
    let account = this.accounts.get(subject);
    if (!account) {
      account = {
        subject,
        email,
        vehicles: DEMO_VEHICLES.map((vehicle) => ({ ...vehicle })),
        cars: new Map(),
      };
      this.accounts.set(subject, account);
    }
    return account;
  }

  /**
   * The tokens name their account, so a restarted simulator still knows whose they are
   * (it is a simulator: nothing rests on them being unguessable beyond the random tail).
   */
  private issueTokens(subject: string): TeslaTokens {
    const email = this.accounts.get(subject)?.email ?? '';
    const tag = Buffer.from(email, 'utf8').toString('base64url');
    const accessToken = `sim.${tag}.${randomToken()}`;
    const refreshToken = `sim.${tag}.${randomToken()}`;
    const expiresAt = this.now() + ACCESS_LIFETIME_MS;
    this.access.set(accessToken, { subject, expiresAt });
    this.refreshTokens.set(refreshToken, subject);
    return { accessToken, refreshToken, expiresAt, fleetBaseUrl: SIMULATED_FLEET_URL };
  }

  /** The account behind the tokens, refreshing them first when they ran out. */
  private async authorized(auth: UpstreamAuth): Promise<SimAccount> {
    this.adoptAfterRestart(auth.tokens);
    let tokens = auth.tokens;
    const grant = this.access.get(tokens.accessToken);
    if (!grant || grant.expiresAt <= this.now()) {
      tokens = await this.refresh(tokens);
      await auth.saveTokens(tokens);
      auth.tokens = tokens;
    }
    const subject = this.access.get(tokens.accessToken)?.subject;
    const account = subject === undefined ? undefined : this.accounts.get(subject);
    if (!account) throw new VehicleUpstreamError('unauthorized', 'unknown account');
    return account;
  }

  /** Tokens issued before a restart: the account is made again from the name they carry. */
  private adoptAfterRestart(tokens: TeslaTokens): void {
    if (this.access.has(tokens.accessToken) || this.refreshTokens.has(tokens.refreshToken)) return;
    const tag = /^sim\.([A-Za-z0-9_-]*)\./.exec(tokens.refreshToken)?.[1];
    if (tag === undefined) return;
    const email = Buffer.from(tag, 'base64url').toString('utf8');
    if (email === '') return;
    const subject = this.accountFor(email).subject;
    this.access.set(tokens.accessToken, { subject, expiresAt: tokens.expiresAt });
    this.refreshTokens.set(tokens.refreshToken, subject);
  }

  private carOf(account: SimAccount, vin: string): SimulatedCar {
    if (!account.vehicles.some((vehicle) => vehicle.vin === vin)) {
      throw new VehicleUpstreamError('upstream', 'vehicle not found');
    }
    return this.car(account, vin);
  }

  private car(account: SimAccount, vin: string): SimulatedCar {
    let car = account.cars.get(vin);
    if (!car) {
      const name = account.vehicles.find((vehicle) => vehicle.vin === vin)?.name;
      car = new SimulatedCar(defaultCarState(vin, name), {
        sleepAfterMs: this.options.sleepAfterMs,
        wakeDelayMs: this.options.wakeDelayMs,
        now: this.now,
      });
      account.cars.set(vin, car);
    }
    return car;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(key);
    for (const [key, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(key);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
