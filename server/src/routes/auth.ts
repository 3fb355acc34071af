/** Sign-in through Tesla, the chosen vehicle, sign-out and the account's own record. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { limit, userOf, bearerToken, type Deps } from '../app.ts';
import {
  Detail,
  ExchangeAnswer,
  ExchangeBody,
  LoginUrlAnswer,
  MeAnswer,
  OkAnswer,
  pathOf,
  VinBody,
} from '../contract.ts';
import { pkcePair, randomToken } from '../crypto.ts';
import { HttpError } from '../httpError.ts';
import { planOf } from '../plans.ts';
import type { StoredVehicle, User } from '../store.ts';
import { VehicleUpstreamError } from '../vehicles/upstream.ts';
import { httpErrorOf } from '../vehicles/service.ts';

/**
 * Runs the sign-in in two requests joined by a random state. The first stores the sealed verifier
 * and redirect address under that state and returns the authorize URL; the second takes the
 * pending record back, trades the code for tokens, then creates the user, the vehicle list and an
 * app session. The remaining routes work for a user already signed in: choosing a vehicle,
 * revoking the session and reading the account. Vehicle lists and virtual key links have the same
 * shape in the exchange and account answers.
 */
export const SIGN_IN_LIFETIME_MS = 10 * 60_000;
/**
 * Ties a sealed verifier to its own sign-in. Sealing and opening must both build this same string
 * from the same state.
 */
const verifierContext = (state: string) => `pkce:${state}`;

/**
 * A vehicle without a display name gets no name key at all, not a null one.
 */
export function vehicleList(vehicles: StoredVehicle[]) {
  return vehicles.map((vehicle) =>
    vehicle.displayName === null
      ? { vin: vehicle.vin }
      : { vin: vehicle.vin, name: vehicle.displayName },
  );
}

export function authRoutes(deps: Deps): FastifyPluginAsyncTypebox {
  const { store, vehicles, config, sealer } = deps;
  const upstream = vehicles.upstream;

  // A relative path is resolved against the origin; a URL that is already absolute keeps its own
  // host.
  const absolute = (url: string, origin: string) => new URL(url, origin).href;
  const virtualKeyUrl = (vin: string | null, origin: string) =>
    absolute(upstream.virtualKeyUrl(vin), origin);

  return (app) => {
    app.get(
      pathOf('loginUrl'),
      { schema: { response: { 200: LoginUrlAnswer, 429: Detail } } },
      async (request) => {
        // The exchange route counts under the same key, so one complete sign-in uses two of the 30
        // calls a minute.
        await limit(deps, `signin:${request.ip}`, 30, 60_000);
        const state = randomToken(24);
        // Only the challenge leaves in the URL; the verifier waits in the store until the exchange
        // has to prove who began the sign-in.
        const { verifier, challenge } = pkcePair();
        // The browser comes back to the app that asked, at its callback page.
        const redirectUri = `${config.appOrigin ?? request.origin.http}/auth/callback`;
        // Saved before the URL is handed out, so the state is already known when the browser
        // returns.
        await store.beginSignIn(
          state,
          sealer.seal(verifier, verifierContext(state)),
          redirectUri,
          SIGN_IN_LIFETIME_MS,
        );
        const authUrl = upstream.authorizeUrl({ state, codeChallenge: challenge, redirectUri });
        return { auth_url: absolute(authUrl, request.origin.http), state };
      },
    );

    app.post(
      pathOf('exchange'),
      { schema: { body: ExchangeBody, response: { 200: ExchangeAnswer } } },
      async (request) => {
        await limit(deps, `signin:${request.ip}`, 30, 60_000);
        const code = request.body.code.trim();
        const state = request.body.state;
        if (code === '') throw new HttpError(400, '인증 코드가 없습니다');
        if (state === '') throw new HttpError(400, '로그인 상태 값(state)이 없습니다');
        // The pending record supplies the verifier and the redirect address. The latter must equal
        // the one sent when authorizing, so it is read back here, not rebuilt from the current
        // request.
        const pending = await store.takeSignIn(state);
        if (!pending) throw new HttpError(400, '로그인 요청이 만료되었습니다. 다시 로그인해주세요');
        let result;
        try {
          result = await upstream.exchangeCode({
            code,
            codeVerifier: sealer.open(pending.codeVerifier, verifierContext(state)),
            redirectUri: pending.redirectUri,
          });
        } catch (error) {
          // A refused code is the caller's to fix by signing in again, hence 400; other upstream
          // errors get their usual mapping, and anything else is rethrown unchanged.
          if (error instanceof VehicleUpstreamError && error.kind === 'unauthorized') {
            throw new HttpError(
              400,
              '인증 코드가 올바르지 않거나 만료되었습니다. 다시 로그인해주세요',
            );
          }
          throw error instanceof VehicleUpstreamError ? httpErrorOf(error) : error;
        }
        const email = result.identity.email;
        // The address is lowercased before the lookup, so entries in the operator set must be
        // lower case to match. A simulation can grant the role by configuration instead.
        const operator =
          (email !== null && config.operatorEmails.has(email.toLowerCase())) ||
          (deps.simulation !== undefined && config.simulation.operator);
        const user = await store.userForTeslaAccount(result.identity.accountId, email, operator);
        // The sync is passed the user but no tokens, so they are saved first. The session is
        // created only after both steps have succeeded.
        await vehicles.saveTokens(user.id, result.tokens);
        const vin = await vehicles.syncVehicles(user);
        const token = await store.createSession(user.id, config.sessionDays * 86_400_000);
        return {
          app_token: token,
          email,
          vin,
          vehicles: vehicleList(await store.vehicles(user.id)),
          virtual_key_url: virtualKeyUrl(vin, request.origin.http),
        };
      },
    );

    app.post(
      pathOf('selectVehicle'),
      { schema: { body: VinBody, response: { 200: OkAnswer } } },
      async (request) => {
        const vin = request.body.vin;
        if (vin === '') throw new HttpError(400, '차량(vin)을 지정해주세요');
        if (!(await store.selectVehicle(userOf(request).id, vin))) {
          throw new HttpError(400, '계정에 없는 차량입니다');
        }
        return { ok: true, vin };
      },
    );

    app.post(pathOf('logout'), { schema: { response: { 200: OkAnswer } } }, async (request) => {
      const token = bearerToken(request);
      // A request without a token still gets ok, as there is nothing to revoke.
      if (token) await store.revokeSession(token);
      return { ok: true };
    });

    app.get(pathOf('me'), { schema: { response: { 200: MeAnswer } } }, async (request) => {
      const user = userOf(request);
      return {
        ...(await accountRecord(deps, user)),
        virtual_key_url: virtualKeyUrl(user.selected_vin, request.origin.http),
      };
    });
    return Promise.resolve();
  };
}

/**
 * Limits come from planOf, which falls back to the free plan for an unknown name, while the plan
 * field shows the stored name. Voice time is rounded to a tenth of a minute: 100 seconds / 6 is
 * 16.67, rounded to 17, then 1.7.
 */
async function accountRecord(deps: Deps, user: User) {
  const plan = planOf(user.plan);
  const credits = await deps.store.credits(user);
  return {
    user_id: user.id,
    email: user.email,
    vin: user.selected_vin,
    vehicles: vehicleList(await deps.store.vehicles(user.id)),
    plan: user.plan,
    operator: user.operator === 1,
    credits: credits.balance,
    voice_minutes: Math.round((await deps.store.voiceSecondsThisMonth(user.id)) / 6) / 10,
    voice_limit: plan.voiceMinutesPerMonth,
  };
}
