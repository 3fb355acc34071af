/** The operator's list of users: the real demo accounts first, then a few sample users. */
import type { Account } from './accounts';

/** What one voice minute costs the operator, and one credit. */
const COST_PER_VOICE_MINUTE = 0.06;
const COST_PER_CREDIT = 0.002;

type UserRecord = Record<string, string | number>;

/**
 * Sample users so the list looks like a running service; some lack "email" or "credits",
 * one has a short user id and the plans arrive in mixed case.
 */
const SAMPLE_USERS: readonly UserRecord[] = [
  {
    user_id: 'a1b2c3d4e5f6a7b8',
    email: 'minji.kim@example.com',
    plan: 'pro',
    voice_minutes: 182.5,
    voice_limit: 600,
    commands_today: 14,
    credits: 420,
    credits_this_month: 1280,
    estimated_cost_usd: 13.51,
  },
  {
    user_id: 'f9e8d7c6b5a49382',
    plan: 'Free',
    voice_minutes: 12,
    voice_limit: 30,
    commands_today: 2,
    credits: 15,
    credits_this_month: 40,
    estimated_cost_usd: 0.8,
  },
  {
    user_id: 'k7x2q',
    plan: 'FLEET',
    voice_minutes: 960.25,
    voice_limit: 3000,
    commands_today: 87,
    credits_this_month: 5120,
    estimated_cost_usd: 67.86,
  },
  {
    user_id: '0c1d2e3f4a5b6c7d',
    plan: 'trial',
    voice_minutes: 0,
    voice_limit: 30,
    commands_today: 0,
    credits_this_month: 0,
    estimated_cost_usd: 0,
  },
];

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export function adminUsers(
  accounts: readonly Account[],
  usageSeconds: (accountId: string) => number,
): Record<string, unknown> {
  const own: UserRecord[] = accounts.map((account) => {
    const minutes = round(usageSeconds(account.id) / 60, 1);
    const credits = account.commandsToday * 2;
    return {
      user_id: account.id,
      email: account.email,
      plan: account.plan,
      voice_minutes: minutes,
      voice_limit: account.plan === 'pro' ? 600 : 30,
      commands_today: account.commandsToday,
      credits: 500 - credits,
      credits_this_month: credits,
      estimated_cost_usd: round(minutes * COST_PER_VOICE_MINUTE + credits * COST_PER_CREDIT, 2),
    };
  });
  const users = [...own, ...SAMPLE_USERS];
  const total = users.reduce((sum, user) => sum + Number(user['estimated_cost_usd'] ?? 0), 0);
  return { count: users.length, total_estimated_cost_usd: round(total, 2), users };
}
