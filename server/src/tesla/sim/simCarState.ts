/**
 * The simulated car's body: what it reports through vehicle_data, how it falls asleep when left
 * alone and how long it takes to wake. Time comes from the clock it is given, so tests move it by
 * hand.
 */
export interface SimCarOptions {
  vin: string;
  displayName?: string;
  /** Cars from before the Vehicle Command Protocol (older Model S and X) take REST commands. */
  commandProtocol?: boolean;
  sleepAfterMs?: number;
  wakeDelayMs?: number;
  now?: () => number;
}

export type SimOnlineState = 'online' | 'asleep' | 'offline';

/** Miles of rated range per percent of charge. */
export const MILES_PER_PERCENT = 2.86;

/** Field names and units as Tesla's vehicle_data uses them (miles, Celsius). */
export interface SimCarFields {
  battery_level: number;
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
    battery_level: 72,
    charging_state: 'Stopped',
    charge_port_connected: true,
    inside_temp: 12.5,
    outside_temp: 4,
    is_climate_on: false,
    driver_temp_setting: 21.5,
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
  readonly commandProtocol: boolean;
  firmwareVersion = '2026.2.1';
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
    this.commandProtocol = options.commandProtocol ?? true;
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

  // What the car does when told, however the command reached it. Refusals are Tesla's reason
  // words; '' means done.

  setLocked(locked: boolean): void {
    this.fields.locked = locked;
  }

  /** The rear trunk toggles; the frunk only opens. */
  moveTrunk(which: 'rear' | 'front'): void {
    if (which === 'rear') this.fields.rt = this.fields.rt ? 0 : 1;
    else this.fields.ft = 1;
  }

  charge(start: boolean): string {
    const f = this.fields;
    if (!start) {
      if (f.charging_state !== 'Charging') return 'not_charging';
      f.charging_state = 'Stopped';
      return '';
    }
    if (!f.charge_port_connected) return 'disconnected';
    if (f.charging_state === 'Charging') return 'is_charging';
    if (f.battery_level >= 100) return 'complete';
    f.charging_state = 'Charging';
    return '';
  }

  setTemp(celsius: number): string {
    const f = this.fields;
    if (!(celsius >= f.min_avail_temp && celsius <= f.max_avail_temp)) return 'invalid_temperature';
    f.driver_temp_setting = Math.round(celsius * 2) / 2;
    return '';
  }

  /**
   * A REST command of the Fleet API, as cars without the command protocol take it: the reason
   * word ('' for done), or undefined for a command this car does not know.
   */
  restCommand(name: string, body: Record<string, unknown>): string | undefined {
    this.touch();
    switch (name) {
      case 'door_lock':
        this.setLocked(true);
        return '';
      case 'door_unlock':
        this.setLocked(false);
        return '';
      case 'honk_horn':
        this.actions.honk++;
        return '';
      case 'flash_lights':
        this.actions.flash++;
        return '';
      case 'remote_start_drive':
        this.fields.remote_start = true;
        return '';
      case 'actuate_trunk':
        if (body.which_trunk !== 'rear' && body.which_trunk !== 'front') return undefined;
        this.moveTrunk(body.which_trunk);
        return '';
      case 'charge_start':
      case 'charge_stop':
        return this.charge(name === 'charge_start');
      case 'auto_conditioning_start':
      case 'auto_conditioning_stop':
        this.fields.is_climate_on = name === 'auto_conditioning_start';
        return '';
      case 'set_temps':
        return typeof body.driver_temp === 'number' ? this.setTemp(body.driver_temp) : undefined;
      default:
        return undefined;
    }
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
