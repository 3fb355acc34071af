/**
 * The simulated car's body: what it reports through vehicle_data, how it falls asleep when left
 * alone and how long it takes to wake. Time comes from the clock it is given, so tests move it by
 * hand.
 */
export interface SimCarOptions {
  vin: string;
  displayName?: string;
  sleepAfterMs?: number;
  wakeDelayMs?: number;
  now?: () => number;
}

export type SimOnlineState = 'online' | 'asleep' | 'offline';

/** Field names and units as Tesla's vehicle_data uses them (miles, Celsius). */
export interface SimCarFields {
  battery_level: number;
  battery_range: number;
  charging_state: string;
  charge_port_connected: boolean;
  inside_temp: number;
  outside_temp: number;
  is_climate_on: boolean;
  driver_temp_setting: number;
  min_avail_temp: number;
  max_avail_temp: number;
  locked: boolean;
  rt: number;
  ft: number;
  windows: number;
  latitude: number;
  longitude: number;
  remote_start: boolean;
}

export class SimCarState {
  readonly vin: string;
  displayName: string;
  readonly fields: SimCarFields = {
    battery_level: 76,
    battery_range: 198.4,
    charging_state: 'Stopped',
    charge_port_connected: true,
    inside_temp: 21.5,
    outside_temp: 12,
    is_climate_on: false,
    driver_temp_setting: 21,
    min_avail_temp: 15,
    max_avail_temp: 28,
    locked: true,
    rt: 0,
    ft: 0,
    windows: 0,
    latitude: 37.5665,
    longitude: 126.978,
    remote_start: false,
  };
  /** Counts of the actions that leave no state behind, for tests. */
  readonly actions = { honk: 0, flash: 0 };
  offline = false;
  /** The last place sent to its navigation. */
  destination: { lat: number; lon: number } | undefined;
  private asleep = false;
  private wakingUntil: number | undefined;
  private lastActive: number;
  readonly sleepAfterMs: number;
  readonly wakeDelayMs: number;
  readonly now: () => number;

  constructor(options: SimCarOptions) {
    this.vin = options.vin;
    this.displayName = options.displayName ?? '내 테슬라';
    this.sleepAfterMs = options.sleepAfterMs ?? 10 * 60_000;
    this.wakeDelayMs = options.wakeDelayMs ?? 8_000;
    this.now = options.now ?? Date.now;
    this.lastActive = this.now();
  }

  get state(): SimOnlineState {
    this.settle();
    if (this.offline) return 'offline';
    return this.asleep ? 'asleep' : 'online';
  }

  /** Starts waking (idempotent); the car is online once the wake delay has passed. */
  wake(): SimOnlineState {
    const state = this.state;
    if (state === 'asleep' && this.wakingUntil === undefined) {
      this.wakingUntil = this.now() + this.wakeDelayMs;
    }
    return state;
  }

  sleep(): void {
    this.asleep = true;
    this.wakingUntil = undefined;
  }

  /** Awake at once, for test controls that skip the wake delay. */
  awaken(): void {
    this.asleep = false;
    this.wakingUntil = undefined;
    this.lastActive = this.now();
  }

  /** Anything that talks to the awake car keeps it awake a while longer. */
  touch(): void {
    this.lastActive = this.now();
  }

  private settle(): void {
    const now = this.now();
    if (this.asleep && this.wakingUntil !== undefined && now >= this.wakingUntil) {
      this.asleep = false;
      this.wakingUntil = undefined;
      this.lastActive = now;
    }
    // A car that charges or runs its climate stays awake.
    const busy = this.fields.charging_state === 'Charging' || this.fields.is_climate_on;
    if (busy) this.lastActive = Math.max(this.lastActive, now - this.sleepAfterMs + 1);
    if (!this.asleep && !this.offline && now - this.lastActive >= this.sleepAfterMs) {
      this.asleep = true;
    }
  }
}
