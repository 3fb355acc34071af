import type {
  CommandOutcome,
  StatusReading,
  StatusRecord,
  TeslaIdentity,
  TeslaTokens,
  UpstreamAuth,
  UpstreamVehicle,
  VehicleCommand,
  VehicleUpstream,
} from '../vehicles/upstream.ts';
import { VehicleUpstreamError } from '../vehicles/upstream.ts';
import { upstreamError } from './errors.ts';
import {
  FleetClient,
  ProtocolNotSupportedError,
  ProtocolRequiredError,
  WrongRegionError,
  type FleetCall,
} from './fleet/fleetClient.ts';
import { restCommands } from './fleet/restCommands.ts';
import { statusFromVehicleData } from './fleet/statusMap.ts';
import { TeslaOAuth, type TeslaOAuthConfig } from './oauth.ts';
import { VehicleCommander } from './protocol/commander.ts';
import { checkAnswer, commandPayloads } from './protocol/commands.ts';
import type { EcKeyPair } from './protocol/keys.ts';
import { virtualKeyUrl } from './partner.ts';

export interface TeslaUpstreamOptions {
  oauth: TeslaOAuthConfig;
  /** The virtual key the cars are paired with (its public half is served on `domain`). */
  key: EcKeyPair;
  /** The operator's domain, registered as the partner account. */
  domain: string;
  fetch?: typeof fetch;
  /** Which Fleet API bases may receive tokens (Tesla's own hosts unless told otherwise). */
  isAllowedBase?: (baseUrl: string) => boolean;
  /**
   * Every Fleet API call Tesla answered, with the credentials it was made for (the object the
   * server passed in), so the server can count calls per user.
   */
  onFleetCall?: (auth: UpstreamAuth | null, call: FleetCall) => void;
  /** How long a status read is reused before the car is asked again. */
  statusTtlMs?: number;
  /** How often a waking car is looked at. */
  wakePollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where drivers add the key, when not Tesla's page (the local simulator's own). */
  virtualKeyUrl?: (vin: string | null) => string;
}

/** Refresh a little before Tesla would refuse the token. */
const REFRESH_MARGIN_MS = 60_000;
/** How long a refresh's result is handed to callers that still hold the spent refresh token. */
const RECENT_REFRESH_MS = 60_000;

/**
 * The Tesla side of the server: sign-in through Tesla's OAuth, vehicles and status through the
 * Fleet API (never waking a car to read it), and commands signed with the virtual key through
 * the Vehicle Command Protocol.
 */
export class TeslaVehicleUpstream implements VehicleUpstream {
  private readonly oauth: TeslaOAuth;
  private readonly commander: VehicleCommander;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly statusTtlMs: number;
  private readonly statusCache = new Map<string, { at: number; reading: StatusReading }>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly recentRefreshes = new Map<string, { at: number; tokens: TeslaTokens }>();
  /** Whether each car takes signed commands (fleet_status, or a 422 to one); it never changes. */
  private readonly protocolRequired = new Map<string, boolean>();
  /** Whether each car's rear trunk is open, as last read or moved (Tesla's answer does not say). */
  private readonly trunkOpen = new Map<string, boolean>();

  constructor(private readonly options: TeslaUpstreamOptions) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.statusTtlMs = options.statusTtlMs ?? 10_000;
    this.oauth = new TeslaOAuth(options.oauth, { fetch: options.fetch, now: this.now });
    this.commander = new VehicleCommander(options.key, this.now);
  }

  authorizeUrl(options: { state: string; codeChallenge: string; redirectUri: string }): string {
    return this.oauth.authorizeUrl(options);
  }

  async exchangeCode(options: {
    code: string;
    codeVerifier: string;
    redirectUri: string;
  }): Promise<{ tokens: TeslaTokens; identity: TeslaIdentity }> {
    const { tokens, identity } = await this.oauth.exchangeCode(options);
    const { baseUrl } = await this.fleet(null).region(
      tokens.accessToken,
      this.options.oauth.audience,
    );
    return { tokens: { ...tokens, fleetBaseUrl: baseUrl }, identity };
  }

  refresh(tokens: TeslaTokens): Promise<TeslaTokens> {
    // Refresh tokens are single use: a second refresh of the same one would lose the account.
    // A request that read the old pair just before another one renewed it gets the new pair.
    const recent = this.recentRefreshes.get(tokens.refreshToken);
    if (recent && this.now() - recent.at < RECENT_REFRESH_MS) return Promise.resolve(recent.tokens);
    return this.once(`refresh:${tokens.refreshToken}`, async () => {
      const fresh = {
        ...(await this.oauth.refresh(tokens.refreshToken)),
        fleetBaseUrl: tokens.fleetBaseUrl,
      };
      for (const [key, entry] of this.recentRefreshes) {
        if (this.now() - entry.at >= RECENT_REFRESH_MS) this.recentRefreshes.delete(key);
      }
      this.recentRefreshes.set(tokens.refreshToken, { at: this.now(), tokens: fresh });
      return fresh;
    });
  }

  listVehicles(auth: UpstreamAuth): Promise<UpstreamVehicle[]> {
    return this.withToken(auth, (fleet, t) => fleet.vehicles(t.accessToken, t.fleetBaseUrl));
  }

  readStatus(auth: UpstreamAuth, vin: string): Promise<StatusReading> {
    const key = `status:${vin}:${auth.tokens.accessToken}`;
    const cached = this.statusCache.get(key);
    if (cached && this.now() - cached.at < this.statusTtlMs) return Promise.resolve(cached.reading);
    return this.once(key, async () => {
      const reading = await this.withToken(auth, async (fleet, t) => {
        // The vehicle's own record is free and says whether it sleeps; vehicle_data would fail.
        const vehicle = await fleet.vehicle(t.accessToken, t.fleetBaseUrl, vin);
        if (vehicle.state === 'asleep') return { asleep: true } as const;
        if (vehicle.state === 'offline') throw upstreamError('offline');
        try {
          const data = await fleet.vehicleData(t.accessToken, t.fleetBaseUrl, vin);
          const status: StatusRecord = statusFromVehicleData(data, vin);
          return { asleep: false, status } as const;
        } catch (error) {
          // It fell asleep between the two calls.
          if (error instanceof VehicleUpstreamError && error.kind === 'offline') {
            return { asleep: true } as const;
          }
          throw error;
        }
      });
      for (const [k, entry] of this.statusCache) {
        if (this.now() - entry.at >= this.statusTtlMs) this.statusCache.delete(k);
      }
      if (!reading.asleep && reading.status.trunk_open !== undefined) {
        // Keyed by token, which rotates: start afresh now and then rather than grow for ever.
        if (this.trunkOpen.size > 10_000) this.trunkOpen.clear();
        this.trunkOpen.set(`${vin}:${auth.tokens.accessToken}`, reading.status.trunk_open);
      }
      this.statusCache.set(`status:${vin}:${auth.tokens.accessToken}`, { at: this.now(), reading });
      return reading;
    });
  }

  /** Wakes the car and waits at most `deadlineMs` (a duration) for it to come online. */
  wake(
    auth: UpstreamAuth,
    vin: string,
    options: { deadlineMs: number },
  ): Promise<'online' | 'timeout'> {
    const deadline = this.now() + options.deadlineMs;
    return this.once(`wake:${vin}:${auth.tokens.accessToken}`, () =>
      this.withToken(auth, async (fleet, t) => {
        // A wake is the dearest call there is; an awake car needs none.
        let state = (await fleet.vehicle(t.accessToken, t.fleetBaseUrl, vin)).state;
        if (state !== 'online') state = await fleet.wakeUp(t.accessToken, t.fleetBaseUrl, vin);
        const pollMs = this.options.wakePollMs ?? 2_000;
        while (state !== 'online') {
          const left = deadline - this.now();
          if (left <= 0) return 'timeout';
          await this.sleep(Math.min(pollMs, left));
          // Looking is free; asking to wake again would be billed again.
          state = (await fleet.vehicle(t.accessToken, t.fleetBaseUrl, vin)).state;
        }
        this.forgetStatus(vin);
        return 'online';
      }),
    );
  }

  async command(auth: UpstreamAuth, vin: string, command: VehicleCommand): Promise<CommandOutcome> {
    // A car just read as asleep would only answer 408 to a command Tesla may still bill.
    const read = this.statusCache.get(`status:${vin}:${auth.tokens.accessToken}`);
    if (read?.reading.asleep && this.now() - read.at < this.statusTtlMs) {
      throw upstreamError('asleep');
    }
    const before = this.cachedStatus(vin, auth);
    const trunkKey = `${vin}:${auth.tokens.accessToken}`;
    const trunkBefore = this.trunkOpen.get(trunkKey);
    // Even a command that failed half-way may have changed the car.
    await this.withToken(auth, async (fleet, t) => {
      try {
        if (command.kind === 'navigate') {
          await fleet.navigateTo(t.accessToken, t.fleetBaseUrl, vin, command.lat, command.lon);
          return;
        }
        const known = { climateOn: before?.is_climate_on };
        const rest = async () => {
          for (const { name, body } of restCommands(command, known)) {
            await fleet.restCommand(t.accessToken, t.fleetBaseUrl, vin, name, body);
          }
        };
        const transport = (message: Uint8Array) =>
          fleet.signedCommand(t.accessToken, t.fleetBaseUrl, vin, message);
        const signed = async () => {
          for (const { domain, payload } of commandPayloads(command, known)) {
            checkAnswer(domain, await this.commander.execute(vin, domain, payload, transport));
          }
        };
        if (!(await this.takesSignedCommands(fleet, t, vin))) {
          try {
            return await rest();
          } catch (error) {
            if (!(error instanceof ProtocolRequiredError)) throw error;
            // The car says otherwise: it takes signed commands only.
            this.protocolRequired.set(vin, true);
            return await signed();
          }
        }
        try {
          await signed();
        } catch (error) {
          if (!(error instanceof ProtocolNotSupportedError)) throw error;
          // Tesla's records said otherwise, but the car itself knows no signed commands.
          this.protocolRequired.set(vin, false);
          return rest();
        }
      } catch (error) {
        // Fleet API answers 408 for a car that sleeps as for one that is out of reach.
        if (error instanceof VehicleUpstreamError && error.kind === 'offline') {
          const vehicle = await fleet.vehicle(t.accessToken, t.fleetBaseUrl, vin).catch(() => null);
          if (vehicle?.state === 'asleep') throw upstreamError('asleep');
        }
        throw error;
      } finally {
        this.dropStatus(vin);
      }
    });
    if (command.kind === 'trunk') {
      if (command.which === 'front') return { open: true };
      if (trunkBefore !== undefined) {
        this.trunkOpen.set(trunkKey, !trunkBefore);
        return { open: !trunkBefore };
      }
    }
    return {};
  }

  virtualKeyUrl(vin: string | null): string {
    return this.options.virtualKeyUrl?.(vin) ?? virtualKeyUrl(this.options.domain);
  }

  private fleet(auth: UpstreamAuth | null): FleetClient {
    const hook = this.options.onFleetCall;
    return new FleetClient(hook ? (call) => hook(auth, call) : undefined, {
      fetch: this.options.fetch,
      isAllowedBase: this.options.isAllowedBase,
    });
  }

  /**
   * Runs `work` with a usable access token on the account's own regional base: refreshed first
   * when it has run out, refreshed once more if Tesla refuses it anyway, and moved once to the
   * region Tesla names when it answers 421. New tokens and bases are saved before they are used.
   */
  private async withToken<T>(
    auth: UpstreamAuth,
    work: (fleet: FleetClient, tokens: TeslaTokens) => Promise<T>,
  ): Promise<T> {
    const fleet = this.fleet(auth);
    if (auth.tokens.expiresAt - REFRESH_MARGIN_MS <= this.now()) await this.renew(auth);
    let renewed = false;
    let moved = false;
    for (;;) {
      const used = auth.tokens;
      try {
        return await work(fleet, used);
      } catch (error) {
        if (error instanceof WrongRegionError && !moved) {
          moved = true;
          await this.relocate(auth, fleet, error);
          continue;
        }
        if (error instanceof VehicleUpstreamError && error.kind === 'unauthorized' && !renewed) {
          renewed = true;
          // Another call may have renewed the tokens meanwhile.
          if (auth.tokens === used) await this.renew(auth);
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * The account lives in another region than we thought: asks Tesla again (users/region, free)
   * where, falling back on the base its 421 named, and keeps the new base with the tokens.
   */
  private async relocate(
    auth: UpstreamAuth,
    fleet: FleetClient,
    misdirected: WrongRegionError,
  ): Promise<void> {
    const old = auth.tokens;
    auth.tokens = await this.once(`relocate:${old.refreshToken}:${old.fleetBaseUrl}`, async () => {
      let baseUrl: string | undefined;
      try {
        const ask = misdirected.baseUrl ?? this.options.oauth.audience;
        baseUrl = (await fleet.region(old.accessToken, ask)).baseUrl;
      } catch {
        baseUrl = misdirected.baseUrl;
      }
      if (baseUrl === undefined || baseUrl === old.fleetBaseUrl) throw misdirected;
      const moved = { ...auth.tokens, fleetBaseUrl: baseUrl };
      await auth.saveTokens(moved);
      return moved;
    });
  }

  /** Whether the car takes signed commands, asked once of Tesla's records per car. */
  private async takesSignedCommands(
    fleet: FleetClient,
    t: TeslaTokens,
    vin: string,
  ): Promise<boolean> {
    const known = this.protocolRequired.get(vin);
    if (known !== undefined) return known;
    try {
      const status = (await fleet.fleetStatus(t.accessToken, t.fleetBaseUrl, [vin])).get(vin);
      if (status !== undefined) this.protocolRequired.set(vin, status.protocolRequired);
      return status?.protocolRequired ?? true;
    } catch (error) {
      if (error instanceof WrongRegionError || !(error instanceof VehicleUpstreamError))
        throw error;
      if (error.kind === 'unauthorized') throw error;
      // Without an answer, assume a car of today; a 422 to its first command says otherwise.
      return true;
    }
  }

  /** One refresh and one save per refresh token, however many calls found it expired. */
  private async renew(auth: UpstreamAuth): Promise<void> {
    const old = auth.tokens;
    auth.tokens = await this.once(`renew:${old.refreshToken}`, async () => {
      const fresh = await this.refresh(old);
      await auth.saveTokens(fresh);
      return fresh;
    });
  }

  /** This account's fresh read of the car, if there is one. */
  private cachedStatus(vin: string, auth: UpstreamAuth): StatusRecord | undefined {
    const entry = this.statusCache.get(`status:${vin}:${auth.tokens.accessToken}`);
    if (!entry || entry.reading.asleep || this.now() - entry.at >= this.statusTtlMs)
      return undefined;
    return entry.reading.status;
  }

  /** Forgets what we know of a car, e.g. when a simulation changed it behind our back. */
  forgetStatus(vin: string): void {
    this.dropStatus(vin);
    for (const key of [...this.trunkOpen.keys()]) {
      if (key.startsWith(`${vin}:`)) this.trunkOpen.delete(key);
    }
  }

  private dropStatus(vin: string): void {
    for (const key of [...this.statusCache.keys()]) {
      if (key.startsWith(`status:${vin}:`)) this.statusCache.delete(key);
    }
  }

  /** Identical requests under way share one call. */
  private once<T>(key: string, run: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running as Promise<T>;
    const promise = run().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, promise);
    return promise;
  }
}
