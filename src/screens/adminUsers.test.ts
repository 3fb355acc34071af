/*
 * Checks the text helpers of the user list with plain JSON objects, without rendering anything.
 * The cases concentrate on absent, null and wrongly typed fields, since the helpers read an answer
 * whose shape is not guaranteed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import {
  adminHeader,
  adminUsers,
  userCostLine,
  userPlan,
  userTitle,
  userUsageLine,
} from './adminUsers';

describe('operator list rows', () => {
  it.each<[string, JsonObject, string]>([
    [
      'the e-mail when there is one',
      { email: 'kim@example.com', user_id: 'a1b2c3d4e5f6' },
      'kim@example.com',
    ],
    ['the first 8 characters of a long id', { user_id: 'a1b2c3d4e5f6' }, 'a1b2c3d4'],
    ['a 5-character id whole', { user_id: 'ab12c' }, 'ab12c'],
    ['the id when the e-mail is null', { email: null, user_id: 'zz99yy88xx' }, 'zz99yy88'],
    ['a numeric id as its JSON text', { user_id: 1234567890 }, '12345678'],
  ])('titles a user with %s', (_case, user, title) => {
    // The numeric case first becomes the text "1234567890" and is then cut to "12345678", the same
    // path a text id takes.
    expect(userTitle(user)).toBe(title);
  });

  it.each<[unknown, string]>([
    ['pro', 'PRO'],
    ['Free', 'FREE'],
    ['TEAM', 'TEAM'],
    [undefined, ''],
  ])('shows plan %j as %j', (plan, shown) => {
    // For `undefined` the field is left out altogether, so the helper sees a user without a plan.
    expect(userPlan(plan === undefined ? {} : ({ plan } as JsonObject))).toBe(shown);
  });

  it('writes the detail lines with plain values, 0 credits when absent', () => {
    const user: JsonObject = {
      voice_minutes: 12.5,
      voice_limit: 60,
      commands_today: 3,
      credits_this_month: 1200,
      estimated_cost_usd: 0.4567,
    };
    // The trailing 0 belongs to `credits`, which this user lacks; the 1200 of `credits_this_month`
    // appears only in the cost line.
    expect(userUsageLine(user)).toBe('음성 12.5 / 60분 · 오늘 명령 3회 · 크레딧 0');
    expect(userUsageLine({ ...user, credits: 250 })).toMatch(/회 · 크레딧 250$/);
    expect(userCostLine(user)).toBe('이번 달 크레딧 1200 · 추정 원가 $0.4567');
  });

  it('builds the header and keeps only object entries of "users", in order', () => {
    const answer: JsonObject = {
      count: 3,
      total_estimated_cost_usd: 12.3456,
      users: [{ user_id: 'first' }, 'junk', null, [1], { user_id: 'second' }],
    };
    // The header repeats the answer's own `count` of 3, although only two entries of `users`
    // survive the filter.
    expect(adminHeader(answer)).toBe('사용자 3명 · 이번 달 추정 원가 $12.3456');
    expect(adminUsers(answer).map(userTitle)).toEqual(['first', 'second']);
    expect(adminUsers({ count: 0 })).toEqual([]);
    expect(adminUsers({ users: 'none' })).toEqual([]);
  });
});
