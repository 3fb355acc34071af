/**
 * Plans and what things cost. Credits are a monthly allowance: a month's balance is the
 * plan's grant plus extra grants of that month, less what was spent in it. Months and days
 * are counted in Korean time, where the users are.
 */
export interface Plan {
  voiceMinutesPerMonth: number;
  creditsPerMonth: number;
}

export const PLANS: Record<string, Plan> = {
  free: { voiceMinutesPerMonth: 30, creditsPerMonth: 300 },
  pro: { voiceMinutesPerMonth: 600, creditsPerMonth: 3000 },
  fleet: { voiceMinutesPerMonth: 3000, creditsPerMonth: 15000 },
};

export const DEFAULT_PLAN = 'free';

export function planOf(name: string): Plan {
  return PLANS[name.toLowerCase()] ?? (PLANS[DEFAULT_PLAN] as Plan);
}

/** Credits per vehicle command and per routed lookup. */
export const CREDIT_COSTS = { command: 1, tool: 2 } as const;

const KST_OFFSET_MS = 9 * 3600_000;

/** Start of the Korean day that holds `now`. */
export function dayStart(now: number): number {
  const day = 86_400_000;
  return Math.floor((now + KST_OFFSET_MS) / day) * day - KST_OFFSET_MS;
}

/** Start of the Korean month that holds `now`. */
export function monthStart(now: number): number {
  const local = new Date(now + KST_OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - KST_OFFSET_MS;
}

export interface Prices {
  voiceMinuteUsd: number;
  creditUsd: number;
}

/** This month's cost of a user: voice time and credits at the unit prices, and Tesla's own charges. */
export function estimatedCostUsd(
  voiceSeconds: number,
  creditsSpent: number,
  prices: Prices,
  fleetUsd = 0,
) {
  return round(
    (voiceSeconds / 60) * prices.voiceMinuteUsd + creditsSpent * prices.creditUsd + fleetUsd,
    2,
  );
}

export function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}
