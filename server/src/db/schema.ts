/** The tables, as Kysely sees them. Times are epoch milliseconds; booleans are 0 or 1. */
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  /** The Tesla account behind this user (the token's subject); one user per Tesla account. */
  tesla_subject: string | null;
  email: string | null;
  operator: number;
  plan: string;
  selected_vin: string | null;
  created_at: number;
}

export interface AppSessionsTable {
  /** SHA-256 of the bearer token: the database never holds a usable token. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SignInsTable {
  state: string;
  /** The PKCE verifier, sealed: whoever reads the database cannot finish the sign-in. */
  code_verifier: string;
  redirect_uri: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface TeslaAccountsTable {
  user_id: string;
  /** The token pair, sealed with AES-GCM under the data key. */
  tokens: string;
  updated_at: number;
}

export interface VehiclesTable {
  user_id: string;
  vin: string;
  display_name: string | null;
  position: number;
  /** The last status read from the car (JSON) and when, shown while it sleeps. */
  last_status: string | null;
  last_status_at: number | null;
}

export interface WatchCodesTable {
  code: string;
  created_at: number;
  expires_at: number;
  claimed_by: string | null;
  claimed_at: number | null;
  /** SHA-256 of the secret the watch got with its code: only that watch may ask after it. */
  secret_hash: string;
  /** 1 once the watch has taken its session after the claim. */
  delivered: number;
}

export interface UsageTable {
  id: Generated<number>;
  user_id: string;
  /** 'voice_seconds', 'command' or 'tool'. */
  kind: string;
  amount: number;
  at: number;
}

export interface CreditsTable {
  id: Generated<number>;
  user_id: string;
  /** Positive for grants, negative for spending. */
  delta: number;
  reason: string;
  /** Makes a grant happen once (e.g. the monthly grant "grant:2026-12"). */
  unique_key: string | null;
  at: number;
}

/** Each user's credits of one month, kept beside the ledger so a balance is one row. */
export interface CreditMonthsTable {
  user_id: string;
  month_start: number;
  granted: number;
  spent: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  app_sessions: AppSessionsTable;
  sign_ins: SignInsTable;
  tesla_accounts: TeslaAccountsTable;
  vehicles: VehiclesTable;
  watch_codes: WatchCodesTable;
  usage: UsageTable;
  credits: CreditsTable;
  credit_months: CreditMonthsTable;
  rate_limits: RateLimitsTable;
}
