/**
 * The voice session: the record with a short-lived provider token, the configuration, and
 * the spoken-time reports that the plan's monthly limit is held against.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { limit, userOf, type Deps } from '../app.ts';
import {
  pathOf,
  SessionConfigAnswer,
  SessionRecordAnswer,
  UsageAnswer,
  UsageBody,
  VoiceQuery,
} from '../contract.ts';
import { HttpError } from '../httpError.ts';
import { planOf } from '../plans.ts';
import {
  GEMINI_INPUT_RATE,
  geminiSetup,
  GROK_INPUT_RATE,
  OUTPUT_RATE,
  sessionConfig,
} from '../voice/catalog.ts';
import { VoiceUpstreamError, type VoiceProvider } from '../voice/upstream.ts';

/**
 * Hands the app what it needs to open a voice connection to a provider directly. The token route
 * checks the rate limit and the month's spoken time, picks a provider, has it issue a token, and
 * shapes the answer for that provider. The app later reports spoken seconds to the usage route,
 * and that sum is what the next token request is measured against. The configuration route returns
 * the session settings alone, without a token.
 */
export function voiceRoutes(deps: Deps): FastifyPluginAsyncTypebox {
  const { config, store } = deps;

  /** The app's wish when that provider is set up, else the configured one, else any. */
  function chooseProvider(prefer: string | undefined): VoiceProvider {
    // The wish is free text, so both names are checked before it may index the providers; an
    // unknown or unconfigured one falls through to the default.
    if ((prefer === 'grok' || prefer === 'gemini') && deps.voice[prefer]) return prefer;
    // A simulation's default takes precedence over the configured one.
    const fallback = deps.simulation?.defaultProvider ?? config.defaultProvider;
    if (deps.voice[fallback]) return fallback;
    if (deps.voice.grok) return 'grok';
    if (deps.voice.gemini) return 'gemini';
    throw new HttpError(503, '음성 서비스가 설정되지 않았습니다');
  }

  return (app) => {
    app.post(
      pathOf('ephemeralToken'),
      { schema: { querystring: VoiceQuery, response: { 200: SessionRecordAnswer } } },
      async (request): Promise<Static<typeof SessionRecordAnswer>> => {
        const user = userOf(request);
        await limit(deps, `voice-token:${user.id}`, 30, 60_000);
        const used = await store.voiceSecondsThisMonth(user.id);
        // The plan counts minutes and the store seconds. The free plan's 30 minutes are 1800
        // seconds: 1799 used still gets a token, 1800 does not.
        if (used >= planOf(user.plan).voiceMinutesPerMonth * 60) {
          throw new HttpError(429, '이번 달 음성 대화 시간을 모두 사용했습니다');
        }
        const lang = request.query.lang ?? 'ko';
        // Cards are on unless the query says exactly "false".
        const cards = request.query.cards !== 'false';
        const provider = chooseProvider(request.query.prefer);
        const upstream = deps.voice[provider];
        // The choice above already guarantees a provider; this check narrows the type for the
        // calls below.
        if (!upstream) throw new HttpError(503, '음성 서비스가 설정되지 않았습니다');
        let token;
        try {
          token = await upstream.issueToken({
            userId: user.id,
            lang,
            cards,
            wsOrigin: request.origin.ws,
          });
        } catch (error) {
          // The provider's reason goes to the log, while the app gets a general 502.
          if (error instanceof VoiceUpstreamError) {
            request.log.warn({ provider, reason: error.message }, 'voice token refused');
            throw new HttpError(
              502,
              '음성 서비스에 연결하지 못했습니다. 잠시 후 다시 시도해주세요',
            );
          }
          throw error;
        }
        // Milliseconds become whole seconds, rounded down so the app never believes the token
        // lasts longer than it does.
        const expires_at = Math.floor(token.expiresAt / 1000);
        // This answer has no token field: the app gets the socket address and the setup message to
        // use with it.
        if (provider === 'gemini') {
          return {
            provider: 'gemini',
            ws_url: token.wsUrl,
            expires_at,
            audio: { input_sample_rate: GEMINI_INPUT_RATE, output_sample_rate: OUTPUT_RATE },
            setup: geminiSetup({
              model: upstream.model ?? 'models/gemini-live',
              voice: config.gemini?.voice ?? 'Pibo',
              lang,
              cards,
            }),
            ...sessionConfig(lang),
          };
        }
        return {
          provider: 'grok',
          token: token.token,
          ws_url: token.wsUrl,
          expires_at,
          audio: { input_sample_rate: GROK_INPUT_RATE, output_sample_rate: OUTPUT_RATE },
          ...sessionConfig(lang),
        };
      },
    );

    app.get(
      pathOf('sessionConfig'),
      { schema: { querystring: VoiceQuery, response: { 200: SessionConfigAnswer } } },
      (request) => Promise.resolve(sessionConfig(request.query.lang ?? 'ko')),
    );

    app.post(
      pathOf('usage'),
      { schema: { body: UsageBody, response: { 200: UsageAnswer } } },
      async (request) => {
        const user = userOf(request);
        const seconds = Math.floor(request.body.seconds);
        // Part seconds are dropped, so 59.9 counts as 59. A report of 0.9 or a negative one
        // records nothing but still returns the month's total.
        if (seconds > 0) await store.recordUsage(user.id, 'voice_seconds', seconds);
        return { ok: true, total_seconds: await store.voiceSecondsThisMonth(user.id) };
      },
    );
    return Promise.resolve();
  };
}
