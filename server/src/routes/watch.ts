/**
 * Watch pairing: the watch asks for a code and shows it, the phone claims it with its
 * session. Codes are single use, expire after five minutes and are rate limited both ways.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { limit, userOf, type Deps } from '../app.ts';
import {
  CodeBody,
  OkAnswer,
  pathOf,
  WatchCodeAnswer,
  WatchStatusAnswer,
  WatchStatusBody,
} from '../contract.ts';
import { WATCH_CODE_PATTERN } from '../crypto.ts';
import { HttpError } from '../httpError.ts';

export const WATCH_CODE_LIFETIME_MS = 5 * 60_000;

export function watchRoutes(deps: Deps): FastifyPluginAsyncTypebox {
  const { store } = deps;
  return (app) => {
    app.post(
      pathOf('watchClaim'),
      { schema: { body: CodeBody, response: { 200: OkAnswer } } },
      async (request) => {
        const user = userOf(request);
        // Six characters of 32 are about a billion codes; a few tries per minute guess none.
        await limit(deps, `watch-claim:${user.id}`, 10, 10 * 60_000);
        await limit(deps, `watch-claim-ip:${request.ip}`, 30, 10 * 60_000);
        const code = request.body.code.trim().toUpperCase();
        if (!WATCH_CODE_PATTERN.test(code))
          throw new HttpError(400, '코드는 영문자와 숫자(2–9) 6자리입니다');
        const outcome = await store.claimWatchCode(code, user.id);
        if (outcome === 'expired') {
          throw new HttpError(400, '코드가 만료되었습니다. 워치 화면을 탭해 새 코드를 받으세요');
        }
        if (outcome === 'unknown') {
          throw new HttpError(400, '코드가 올바르지 않습니다. 워치에 표시된 코드를 확인해주세요');
        }
        return { ok: true, paired: true, code };
      },
    );

    app.post(
      '/api/watch/pair/code',
      { schema: { response: { 200: WatchCodeAnswer } } },
      async (request) => {
        await limit(deps, `watch-code:${request.ip}`, 20, 60_000);
        const issued = await store.issueWatchCode(WATCH_CODE_LIFETIME_MS);
        return { code: issued.code, secret: issued.secret, expires_at: issued.expiresAt };
      },
    );

    // The watch asks with its secret until the phone has claimed the code; the first answer
    // after the claim carries the watch's own session for the account, once.
    app.post(
      '/api/watch/pair/status',
      { schema: { body: WatchStatusBody, response: { 200: WatchStatusAnswer } } },
      async (request) => {
        await limit(deps, `watch-status:${request.ip}`, 120, 60_000);
        const code = request.body.code.trim().toUpperCase();
        const entry = await store.watchCodeFor(code, request.body.secret);
        if (!entry) throw new HttpError(404, '없는 코드입니다');
        const answer: { claimed: boolean; expired: boolean; watch_token?: string } = {
          claimed: entry.claimed_by !== null,
          expired: entry.claimed_by === null && entry.expires_at <= Date.now(),
        };
        if (entry.claimed_by !== null && (await store.deliverWatchSession(code))) {
          answer.watch_token = await store.createSession(
            entry.claimed_by,
            deps.config.sessionDays * 86_400_000,
          );
        }
        return answer;
      },
    );
    return Promise.resolve();
  };
}
