/**
 * A simulated car: it falls asleep when left alone, takes a while to wake, and every
 * command changes it the way the real one would. Time is read from the injected clock,
 * so sleeping, charging and cabin temperature move on lazily whenever the car is looked at.
 */
import { HttpError } from './httpKit';

export const MIN_TEMP = 15;
export const MAX_TEMP = 28;

export interface CarSettings {
  sleepAfterMs: number;
  wakeDelayMs: number;
  now?: () => number;
}

/** What the car is, not how it is reported. */
export interface CarState {
  vin: string;
  name: string | undefined;
  batteryPercent: number;
  chargingState: 'Disconnected' | 'Charging' | 'Stopped' | 'Complete';
  insideTemp: number;
  outsideTemp: number;
  setTemp: number;
  locked: boolean;
  climateOn: boolean;
  trunkOpen: boolean;
  frunkOpen: boolean;
  windowsOpen: boolean;
  lat: number;
  lon: number;
  /** Commands that change nothing you can see, counted for tests. */
  honks: number;
  flashes: number;
  remoteStarts: number;
}

export type CarCommand =
  | { kind: 'lock' }
  | { kind: 'unlock' }
  | { kind: 'honk' }
  | { kind: 'flash' }
  | { kind: 'remoteStart' }
  | { kind: 'charge'; action: 'start' | 'stop' }
  | { kind: 'trunk'; which: 'rear' | 'front' }
  | { kind: 'climate'; on: boolean; temp?: number };

/** One percent of charge per this long while charging. */
const CHARGE_MS_PER_PERCENT = 20_000;
/** The cabin moves a tenth of a degree per this long towards its target. */
const CABIN_MS_PER_TENTH = 3_000;
const KM_PER_PERCENT = 4.6;

export function defaultCarState(vin: string, name: string | undefined): CarState {
  return {
    vin,
    name,
    batteryPercent: 72,
    chargingState: 'Disconnected',
    insideTemp: 12.5,
    outsideTemp: 4,
    setTemp: 21.5,
    locked: true,
    climateOn: false,
    trunkOpen: false,
    frunkOpen: false,
    windowsOpen: false,
    // Seoul City Hall
    lat: 37.5665,
    lon: 126.978,
    honks: 0,
    flashes: 0,
    remoteStarts: 0,
  };
}

export class SimulatedCar {
  readonly state: CarState;
  private sleeping = false;
  private lastActive: number;
  private chargeMark: number;
  private cabinMark: number;
  private waking: Promise<void> | undefined;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;
  private reads = 0;

  constructor(
    state: CarState,
    private readonly settings: CarSettings,
  ) {
    this.state = state;
    this.now = settings.now ?? Date.now;
    this.lastActive = this.now();
    this.chargeMark = this.lastActive;
    this.cabinMark = this.lastActive;
  }

  get asleep(): boolean {
    this.refresh();
    return this.sleeping;
  }

  /** The status answer; a sleeping car reports only that it sleeps (unless `wake`). */
  status(): Record<string, unknown> {
    this.refresh();
    this.reads += 1;
    const record: Record<string, unknown> = this.sleeping ? { asleep: true } : this.record();
    // The real service is not consistent about the envelope, so neither are we.
    return this.reads % 2 === 0 ? { result: record } : record;
  }

  /** Wakes the car (waiting out the wake delay) and answers its status. */
  async wake(): Promise<Record<string, unknown>> {
    await this.ensureAwake();
    return this.status();
  }

  /** Runs a command, waking the car first when it sleeps. */
  async command(command: CarCommand): Promise<void> {
    await this.ensureAwake();
    this.apply(command);
    this.lastActive = this.now();
  }

  /** Puts the car to sleep at once or wakes it at once (test control). */
  setAsleep(asleep: boolean): void {
    this.refresh();
    this.cancelWake();
    this.sleeping = asleep;
    this.lastActive = this.now();
  }

  dispose(): void {
    this.cancelWake();
  }

  private cancelWake(): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    this.waking = undefined;
  }

  private ensureAwake(): Promise<void> {
    this.refresh();
    if (!this.sleeping) {
      this.lastActive = this.now();
      return Promise.resolve();
    }
    // Everyone who asks while the car wakes waits for the same wake-up.
    this.waking ??= new Promise<void>((resolve) => {
      this.wakeTimer = setTimeout(() => {
        this.wakeTimer = undefined;
        this.waking = undefined;
        this.refresh();
        this.sleeping = false;
        this.lastActive = this.now();
        resolve();
      }, this.settings.wakeDelayMs);
    });
    return this.waking;
  }

  private apply(command: CarCommand): void {
    const s = this.state;
    switch (command.kind) {
      case 'lock':
        s.locked = true;
        return;
      case 'unlock':
        s.locked = false;
        return;
      case 'honk':
        s.honks += 1;
        return;
      case 'flash':
        s.flashes += 1;
        return;
      case 'remoteStart':
        s.remoteStarts += 1;
        return;
      case 'charge':
        if (command.action === 'start') {
          if (s.batteryPercent >= 100) throw new HttpError(400, '배터리가 이미 가득 찼습니다');
          s.chargingState = 'Charging';
        } else if (s.chargingState === 'Charging') {
          s.chargingState = 'Stopped';
        }
        return;
      case 'trunk':
        if (command.which === 'rear') s.trunkOpen = !s.trunkOpen;
        else s.frunkOpen = !s.frunkOpen;
        return;
      case 'climate':
        // A new temperature switches the climate on, as the app's climate sheet tells.
        s.climateOn = command.on || command.temp !== undefined;
        if (command.temp !== undefined) s.setTemp = command.temp;
        return;
    }
  }

  /** Lets time pass: charge, cabin temperature and falling asleep. */
  private refresh(): void {
    const now = this.now();
    const s = this.state;
    if (this.sleeping || s.chargingState !== 'Charging') {
      this.chargeMark = now;
    } else {
      const gained = Math.floor((now - this.chargeMark) / CHARGE_MS_PER_PERCENT);
      // Whole steps only, so frequent looks do not lose the remainder.
      this.chargeMark += gained * CHARGE_MS_PER_PERCENT;
      if (gained > 0) {
        s.batteryPercent = Math.min(100, s.batteryPercent + gained);
        if (s.batteryPercent >= 100) s.chargingState = 'Complete';
      }
    }
    if (this.sleeping) {
      this.cabinMark = now;
    } else {
      const steps = Math.floor((now - this.cabinMark) / CABIN_MS_PER_TENTH);
      this.cabinMark += steps * CABIN_MS_PER_TENTH;
      const target = s.climateOn ? s.setTemp : s.outsideTemp;
      const delta = target - s.insideTemp;
      const move = Math.min(Math.abs(delta), steps * 0.1);
      if (move > 0) s.insideTemp = round1(s.insideTemp + Math.sign(delta) * move);
    }
    // A charging car or one with climate running stays awake.
    const busy = s.chargingState === 'Charging' || s.climateOn;
    const idle = now - this.lastActive >= this.settings.sleepAfterMs;
    if (!this.sleeping && !this.waking && !busy && idle) this.sleeping = true;
  }

  private record(): Record<string, unknown> {
    const s = this.state;
    const record: Record<string, unknown> = {
      asleep: false,
      battery_percent: s.batteryPercent,
      range_km: round1(s.batteryPercent * KM_PER_PERCENT),
      charging_state: s.chargingState,
      inside_temp: s.insideTemp,
      outside_temp: s.outsideTemp,
      locked: s.locked,
      is_climate_on: s.climateOn,
      set_temp: s.setTemp,
      min_temp: MIN_TEMP,
      max_temp: MAX_TEMP,
      trunk_open: s.trunkOpen,
      frunk_open: s.frunkOpen,
      windows_open: s.windowsOpen,
      lat: s.lat,
      lon: s.lon,
      vin: s.vin,
    };
    if (s.name !== undefined) record['vehicle_name'] = s.name;
    return record;
  }
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}
