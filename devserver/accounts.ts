/**
 * Accounts, their session tokens and their simulated cars, kept in memory and optionally
 * in a JSON file so that a restart keeps everyone signed in.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultCarState, SimulatedCar, type CarSettings, type CarState } from './car';
import { randomToken } from './tokens';

export interface VehicleInfo {
  vin: string;
  name?: string;
}

/** Every demo account has the same two cars; one has no display name. */
export const DEMO_VEHICLES: readonly VehicleInfo[] = [
  { vin: '5YJ3E7EB7NF000001', name: '피보의 모델 3' },
  { vin: '7SAYGDEE5PA000002' },
];

export interface Account {
  id: string;
  email: string;
  operator: boolean;
  plan: string;
  selectedVin: string | null;
  vehicles: VehicleInfo[];
  createdAt: number;
  /** Commands sent today (reset at midnight, local time of the devserver). */
  commandsToday: number;
  commandsDay: string;
}

interface PersistedData {
  accounts: Account[];
  tokens: [string, string][];
  cars: [string, CarState][];
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataFolder = resolve(repoRoot, '.devserver');

/** A data file must live under `.devserver/`; anything else is refused. */
export function resolveDataFile(file: string): string {
  const path = resolve(repoRoot, file);
  if (!path.startsWith(dataFolder + sep)) {
    throw new Error(`dataFile must be inside ${dataFolder}`);
  }
  return path;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function today(now: number): string {
  const date = new Date(now);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  /** SHA-256 of each session token → account id: the file never holds a usable token. */
  private readonly tokens = new Map<string, string>();
  private readonly cars = new Map<string, SimulatedCar>();
  private readonly dataFile: string | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly carSettings: CarSettings,
    dataFile?: string,
  ) {
    this.now = carSettings.now ?? Date.now;
    this.dataFile = dataFile === undefined ? undefined : resolveDataFile(dataFile);
    this.load();
  }

  /** The account with this e-mail address, created on first sign-in; the operator setting of
   * this run applies also to an account kept from an earlier run. */
  accountFor(email: string, operator: boolean): Account {
    const existing = [...this.accounts.values()].find((account) => account.email === email);
    if (!existing) return this.create(email, operator);
    if (existing.operator !== operator) {
      existing.operator = operator;
      this.changed();
    }
    return existing;
  }

  create(email: string, operator: boolean): Account {
    const account: Account = {
      id: `u_${randomToken(12)}`,
      email,
      operator,
      plan: operator ? 'pro' : 'free',
      selectedVin: DEMO_VEHICLES[0]?.vin ?? null,
      vehicles: DEMO_VEHICLES.map((vehicle) => ({ ...vehicle })),
      createdAt: this.now(),
      commandsToday: 0,
      commandsDay: today(this.now()),
    };
    this.accounts.set(account.id, account);
    this.changed();
    return account;
  }

  issueToken(account: Account): string {
    const token = randomToken();
    this.tokens.set(tokenHash(token), account.id);
    this.changed();
    return token;
  }

  /** How many tokens stopped working (0 or 1). */
  revokeToken(token: string): number {
    if (!this.tokens.delete(tokenHash(token))) return 0;
    this.changed();
    return 1;
  }

  /** Every session of the account ends; the account and its cars stay. */
  revokeAll(account: Account): number {
    let revoked = 0;
    for (const [hash, id] of this.tokens) {
      if (id !== account.id) continue;
      this.tokens.delete(hash);
      revoked++;
    }
    if (revoked > 0) this.changed();
    return revoked;
  }

  byToken(token: string | undefined): Account | undefined {
    if (token === undefined) return undefined;
    const id = this.tokens.get(tokenHash(token));
    return id === undefined ? undefined : this.accounts.get(id);
  }

  byEmail(email: string): Account | undefined {
    return [...this.accounts.values()].find((account) => account.email === email);
  }

  all(): Account[] {
    return [...this.accounts.values()];
  }

  selectVehicle(account: Account, vin: string | null): void {
    account.selectedVin = vin;
    this.changed();
  }

  countCommand(account: Account): void {
    const day = today(this.now());
    if (account.commandsDay !== day) {
      account.commandsDay = day;
      account.commandsToday = 0;
    }
    account.commandsToday += 1;
    this.changed();
  }

  /** The simulated car of this account and VIN, made on first use. */
  car(account: Account, vin: string): SimulatedCar {
    const key = `${account.id}/${vin}`;
    let car = this.cars.get(key);
    if (!car) {
      const info = account.vehicles.find((vehicle) => vehicle.vin === vin);
      car = new SimulatedCar(defaultCarState(vin, info?.name), this.carSettings);
      this.cars.set(key, car);
    }
    return car;
  }

  carsOf(account: Account): SimulatedCar[] {
    return account.vehicles.map((vehicle) => this.car(account, vehicle.vin));
  }

  /** Any state change of a car is saved with the rest. */
  changed(): void {
    if (!this.dataFile || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, 200);
  }

  reset(): void {
    for (const car of this.cars.values()) car.dispose();
    this.accounts.clear();
    this.tokens.clear();
    this.cars.clear();
    this.changed();
  }

  close(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.save();
    }
    for (const car of this.cars.values()) car.dispose();
  }

  private save(): void {
    if (!this.dataFile) return;
    const data: PersistedData = {
      accounts: [...this.accounts.values()],
      tokens: [...this.tokens.entries()],
      cars: [...this.cars.entries()].map(([key, car]) => [key, car.state]),
    };
    try {
      mkdirSync(dirname(this.dataFile), { recursive: true });
      const temporary = `${this.dataFile}.tmp`;
      // Written aside and renamed, so a crash mid-write never leaves half a file.
      writeFileSync(temporary, JSON.stringify(data, null, 2), { mode: 0o600 });
      renameSync(temporary, this.dataFile);
    } catch (error) {
      console.error(`devserver: could not save ${this.dataFile}: ${String(error)}`);
    }
  }

  private load(): void {
    if (!this.dataFile) return;
    let text: string;
    try {
      text = readFileSync(this.dataFile, 'utf8');
    } catch {
      return; // first start
    }
    try {
      const data = JSON.parse(text) as Partial<PersistedData>;
      for (const account of data.accounts ?? []) {
        if (typeof account.id === 'string' && typeof account.email === 'string') {
          this.accounts.set(account.id, account);
        }
      }
      for (const [hash, id] of data.tokens ?? []) {
        if (this.accounts.has(id)) this.tokens.set(hash, id);
      }
      for (const [key, state] of data.cars ?? []) {
        const base = defaultCarState(state.vin, state.name);
        this.cars.set(key, new SimulatedCar({ ...base, ...state }, this.carSettings));
      }
    } catch (error) {
      // A broken file is set aside (to look at later) and we start empty rather than crash.
      this.accounts.clear();
      this.tokens.clear();
      this.cars.clear();
      try {
        renameSync(this.dataFile, `${this.dataFile}.broken`);
      } catch {
        // nothing to keep
      }
      console.error(`devserver: set aside unreadable ${this.dataFile}: ${String(error)}`);
    }
  }
}
