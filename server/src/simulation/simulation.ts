/**
 * The simulated outside world of a local run: Tesla (its sign-in, Fleet API and cars), the
 * voice providers' realtime sockets, and the test controls' faults and request log. None of it
 * is the server's own state, which stays in the database.
 */
import { createHash } from 'node:crypto';
import { DEMO_VEHICLES } from '../../../devserver/accounts.ts';
import { Faults } from '../../../devserver/faults.ts';
import { simulatedFleetTesla } from '../tesla/sim/simulatedFleetTesla.ts';
import type { FleetCall } from '../tesla/fleet/fleetClient.ts';
import type { UpstreamAuth, VehicleUpstream } from '../vehicles/upstream.ts';
import { VoiceSimulator } from '../voice/simulated.ts';

export interface SeenRequest {
  at: number;
  method: string;
  path: string;
  account?: string;
  body?: unknown;
  status?: number;
}

// Browser tests run side by side and each filters by its own account, so keep plenty.
const SEEN_LIMIT = 2000;

/** Where the simulated Fleet API's browser pages (consent, adding the key) are served. */
export const FLEET_PAGES = '/dev/tesla';

export type FleetSimulation = ReturnType<typeof simulatedFleetTesla>;

/**
 * The simulated outside world of a local run. Tesla is the real Tesla upstream (OAuth with
 * PKCE, Fleet API client, signed commands) against a simulated Fleet API and cars, so a local
 * run goes through the code a deployment runs.
 */
export class Simulation {
  readonly fleet: FleetSimulation;
  readonly voice: VoiceSimulator;
  readonly faults = new Faults();
  readonly seen: SeenRequest[] = [];
  /** The voice provider the controls chose, over the configured one. */
  defaultProvider: 'grok' | 'gemini' | undefined;
  /** Sign-ins open on the simulated Tesla's page: the authorize request's query, by state. */
  readonly fleetSignIns = new Map<string, { query: URLSearchParams; expiresAt: number }>();
  private readonly carTiming: { sleepAfterMs: number; wakeDelayMs: number };

  constructor(options: {
    sleepAfterMs: number;
    wakeDelayMs: number;
    log: (line: string) => void;
    /**
     * Signs the simulated Tesla's tokens, so the tokens a server kept across its restart still
     * work (derived from the server's data key).
     */
    tokenSecret?: Uint8Array;
    /** Every Fleet API call the simulated Tesla answered, as a deployment counts them. */
    onFleetCall?: (auth: UpstreamAuth | null, call: FleetCall) => void;
  }) {
    this.carTiming = { sleepAfterMs: options.sleepAfterMs, wakeDelayMs: options.wakeDelayMs };
    this.fleet = simulatedFleetTesla({
      pagePrefix: FLEET_PAGES,
      sleepAfterMs: options.sleepAfterMs,
      wakeDelayMs: options.wakeDelayMs,
      vehicles: DEMO_VEHICLES,
      paired: true,
      tokenSecret: options.tokenSecret,
      onFleetCall: options.onFleetCall,
      restoreAccount: (_id, email) => this.fleetAccount(email),
      // Test accounts have the key already; this page says so.
      virtualKeyUrl: (vin) => `/dev/virtual-key${vin ? `?vin=${encodeURIComponent(vin)}` : ''}`,
    });
    this.voice = new VoiceSimulator(options.log);
  }

  /**
   * Sign-ins the server started, by state, with where each returns: the simulated Tesla's page
   * serves only these, as Tesla sends a browser back only to the app's registered address.
   */
  readonly startedSignIns = new Map<string, { redirectUri: string; expiresAt: number }>();

  /**
   * The vehicle upstream the server talks to: the real Tesla upstream, noting which sign-ins
   * the server started.
   */
  get upstream(): VehicleUpstream {
    const real = this.fleet.upstream;
    return (this.upstreamView ??= {
      authorizeUrl: (options) => {
        const now = Date.now();
        for (const [state, entry] of this.startedSignIns) {
          if (entry.expiresAt <= now) this.startedSignIns.delete(state);
        }
        this.startedSignIns.set(options.state, {
          redirectUri: options.redirectUri,
          expiresAt: now + 10 * 60_000,
        });
        return real.authorizeUrl(options);
      },
      exchangeCode: (options) => real.exchangeCode(options),
      refresh: (tokens) => real.refresh(tokens),
      listVehicles: (auth) => real.listVehicles(auth),
      readStatus: (auth, vin) => real.readStatus(auth, vin),
      wake: (auth, vin, options) => real.wake(auth, vin, options),
      command: (auth, vin, command) => real.command(auth, vin, command),
      virtualKeyUrl: (vin) => real.virtualKeyUrl(vin),
    });
  }

  private upstreamView: VehicleUpstream | undefined;

  /**
   * The simulated Tesla account of an e-mail, made on first use with its own two demo cars
   * that already have the server's virtual key, as a driver who finished setting up.
   */
  fleetAccount(email: string): string {
    const fleet = this.fleet;
    const found = [...fleet.sim.accounts.values()].find((account) => account.email === email);
    if (found) return found.id;
    const id = `sim-${createHash('sha256').update(email).digest('hex').slice(0, 16)}`;
    fleet.sim.addAccount({ id, email });
    for (const vehicle of DEMO_VEHICLES) {
      fleet.sim.addCar(
        id,
        { ...this.carTiming, vin: vehicle.vin, displayName: vehicle.name ?? '' },
        { own: true },
      );
      fleet.sim.car(vehicle.vin, id).protocol.pairKey(fleet.key.publicBytes);
    }
    return id;
  }

  remember(entry: SeenRequest): void {
    this.seen.push(entry);
    if (this.seen.length > SEEN_LIMIT) this.seen.splice(0, this.seen.length - SEEN_LIMIT);
  }

  reset(): void {
    this.voice.reset();
    this.faults.clear();
    this.seen.length = 0;
    this.fleetSignIns.clear();
    this.startedSignIns.clear();
    // Accounts made for e-mails go with their cars; the stock account stays.
    for (const [id, account] of this.fleet.sim.accounts) {
      if (account.garage) this.fleet.sim.accounts.delete(id);
    }
  }

  close(): Promise<void> {
    return this.voice.close();
  }
}
