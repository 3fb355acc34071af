/** The operator's list of users, with this month's usage and its estimated cost. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { adminUsers } from '../../../devserver/admin.ts';
import { userOf, type Deps } from '../app.ts';
import { AdminAnswer, pathOf } from '../contract.ts';
import type { Static } from 'typebox';
import { HttpError } from '../httpError.ts';
import { estimatedCostUsd, planOf, round } from '../plans.ts';

/**
 * Builds one row per stored user from the store's usage overview, turns seconds into minutes and
 * prices voice time, credits and fleet charges together. With a simulation, sample users go
 * through a separate conversion into the same row type and are appended. The total is summed last,
 * so it and the count cover stored and sample rows alike.
 */
export function adminRoutes(deps: Deps): FastifyPluginAsyncTypebox {
  return (app) => {
    app.get(
      pathOf('adminUsers'),
      { schema: { response: { 200: AdminAnswer } } },
      async (request) => {
        // The operator flag is a number in the database, so it is compared with 1; the check comes
        // before the query, so others cause no overview read.
        if (userOf(request).operator !== 1) throw new HttpError(403, '관리자 권한이 없습니다');
        const rows = await deps.store.usageOverview();
        const users = rows.map((row) => {
          const user: AdminUser = {
            user_id: row.user.id,
            plan: row.user.plan,
            operator: row.user.operator === 1,
            voice_minutes: round(row.voiceSeconds / 60, 1),
            voice_limit: planOf(row.user.plan).voiceMinutesPerMonth,
            commands_today: row.commandsToday,
            credits: row.creditBalance,
            credits_this_month: row.creditsSpent,
            estimated_cost_usd: estimatedCostUsd(
              row.voiceSeconds,
              row.creditsSpent,
              deps.config.prices,
              row.fleetUsd,
            ),
            fleet_calls_this_month: row.fleetCalls,
          };
          // The email key is left out when there is none, rather than sent as null.
          if (row.user.email !== null) user.email = row.user.email;
          return user;
        });
        // A simulated service shows the devserver's sample users after its own, as the devserver does.
        if (deps.simulation) {
          for (const sample of adminUsers([], () => 0)['users'] as Record<string, unknown>[]) {
            users.push(sampleUser(sample));
          }
        }
        // Each cost is already rounded, but adding floats brings tails back: 0.1 + 0.2 gives
        // 0.30000000000000004, which becomes 0.3 here.
        const total = round(
          users.reduce((sum, user) => sum + user.estimated_cost_usd, 0),
          2,
        );
        return { count: users.length, total_estimated_cost_usd: total, users };
      },
    );
    return Promise.resolve();
  };
}

type AdminUser = Static<typeof AdminAnswer>['users'][number];

function sampleUser(sample: Record<string, unknown>): AdminUser {
  // A missing or non-numeric sample value counts as 0, which keeps the total a number.
  const number = (key: string) => (typeof sample[key] === 'number' ? sample[key] : 0);
  const user: AdminUser = {
    user_id: String(sample['user_id']),
    plan: String(sample['plan']),
    operator: false,
    voice_minutes: number('voice_minutes'),
    voice_limit: number('voice_limit'),
    commands_today: number('commands_today'),
    credits_this_month: number('credits_this_month'),
    estimated_cost_usd: number('estimated_cost_usd'),
  };
  if (typeof sample['email'] === 'string') user.email = sample['email'];
  // Credits stay absent when the sample has none, since 0 would read as an empty balance.
  if (typeof sample['credits'] === 'number') user.credits = sample['credits'];
  return user;
}
