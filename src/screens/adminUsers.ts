import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';

/**
 * A value as its plain JSON text: text without quotes, numbers and the rest as JSON writes
 * them, nothing rounded or grouped. A missing value shows as a dash.
 */
export function plainText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** The header line of the operator's list. */
export function adminHeader(answer: JsonObject): string {
  return `사용자 ${plainText(answer['count'])}명 · 이번 달 추정 원가 $${plainText(answer['total_estimated_cost_usd'])}`;
}

/** The user objects of the answer in the order received; anything else in the list is skipped. */
export function adminUsers(answer: JsonObject): JsonObject[] {
  const users = answer['users'];
  return Array.isArray(users) ? users.filter(isJsonObject) : [];
}

const ID_LENGTH = 8;

/** The e-mail, or without one the start of the user id. */
export function userTitle(user: JsonObject): string {
  const email = user['email'];
  if (email !== undefined && email !== null && email !== '') return plainText(email);
  const id = plainText(user['user_id']);
  // By characters, so an id is never cut inside a surrogate pair.
  return Array.from(id).slice(0, ID_LENGTH).join('');
}

export function userPlan(user: JsonObject): string {
  const plan = user['plan'];
  return plan === undefined || plan === null ? '' : plainText(plan).toUpperCase();
}

export function userUsageLine(user: JsonObject): string {
  const credits = user['credits'];
  return (
    `음성 ${plainText(user['voice_minutes'])} / ${plainText(user['voice_limit'])}분 · ` +
    `오늘 명령 ${plainText(user['commands_today'])}회 · ` +
    `크레딧 ${credits === undefined || credits === null ? '0' : plainText(credits)}`
  );
}

export function userCostLine(user: JsonObject): string {
  return (
    `이번 달 크레딧 ${plainText(user['credits_this_month'])} · ` +
    `추정 원가 $${plainText(user['estimated_cost_usd'])}`
  );
}
