/**
 * The voice half of the local backend: session records and tokens, tool routes with cards and
 * pictures, spoken-time bookkeeping, and the realtime simulator for both wire protocols. The
 * HTTP server mounts it through `createVoiceService`; every /api call it hands over is already
 * authenticated.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MediaLibrary } from './media.ts';
import { RealtimeHub } from './realtimeHub.ts';
import { isObject, sessionConfig, sessionRecord } from './sessionRecords.ts';
import { answerTool, TOOL_PATHS, ToolInputError, type ToolPath } from './toolAnswers.ts';
import type { VoiceReply } from './voiceReply.ts';
import { VoiceTokens, type Provider } from './voiceTokens.ts';

export type { VoiceReply } from './voiceReply.ts';

/**
 * Input of handleRequest. The path may still carry its query string, since handleRequest cuts it
 * at the first question mark; parameters are read from query instead.
 */
export interface VoiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** Already parsed JSON, or undefined. */
  body: unknown;
  /** The authenticated account. */
  accountId: string;
  /** Public origins from the forwarded headers, e.g. http://127.0.0.1:5173 and ws://127.0.0.1:5173 */
  origin: { http: string; ws: string };
}

export interface VoiceService {
  /** /api/grok/*, /api/tools/*, /api/media/* — undefined when the path is not yours. */
  handleRequest(req: VoiceRequest): Promise<VoiceReply | undefined>;
  /** WebSocket upgrades on /realtime/*; false when the path is not yours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** /dev/control/voice/* (loopback is checked by the caller). */
  handleControl(path: string, body: unknown): Promise<VoiceReply | undefined>;
  /**
   * Whole seconds added up for the account since the service was created or last reset; 0 for an
   * account that has reported nothing.
   */
  usageSeconds(accountId: string): number;
  reset(): void;
  close(): Promise<void>;
}

export interface VoiceServiceOptions {
  provider: Provider;
  quiet?: boolean;
}

/**
 * Two or three letters, then up to three subtags: "ko", "en-US" and "zh-Hant-TW" pass, while "k"
 * and "english" fail.
 */
const LANG_PATTERN = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,3}$/;
/** A day of talk per report is already far more than any conversation. */
const MAX_USAGE_REPORT = 24 * 3600;

function detail(status: number, text: string): VoiceReply {
  return { status, json: { detail: text } };
}

function ok(json: unknown): VoiceReply {
  return { status: 200, json };
}

/**
 * The state lives in this closure: tokens, pictures, usage totals and the default provider. The
 * hub gets the same VoiceTokens instance that tokenRequest issues from, so both halves must keep
 * sharing it; a second instance would not know the tokens handed out over HTTP.
 */
export function createVoiceService(options: VoiceServiceOptions): VoiceService {
  const tokens = new VoiceTokens();
  const media = new MediaLibrary();
  const usage = new Map<string, number>();
  const log = options.quiet ? () => {} : (line: string) => console.log(`[voice] ${line}`);
  const hub = new RealtimeHub({ tokens, log });
  let defaultProvider: Provider = options.provider;

  // Method and parameters are checked before a token is issued, so a refused request leaves no
  // token behind.
  function tokenRequest(req: VoiceRequest): VoiceReply {
    if (req.method !== 'POST') return detail(405, 'POST 로 요청해 주세요');
    const params = sessionParams(req.query);
    if (typeof params === 'string') return detail(400, params);
    // Unlike the other parameters, an unrecognised "prefer" is not refused. It falls back to the
    // current default, which the settings control can change at run time.
    const preferred = req.query.get('prefer');
    const provider: Provider =
      preferred === 'grok' || preferred === 'gemini' ? preferred : defaultProvider;
    const token = tokens.issue({ accountId: req.accountId, provider, ...params });
    // Verifying at once is how the expiry is read back, because issue hands over just the token.
    // Without a grant the record would carry the current time as its expiry.
    const grant = tokens.verify(token, provider);
    log(`session record: ${provider} lang=${params.lang} cards=${params.cards}`);
    return ok(
      sessionRecord({
        provider,
        token,
        lang: params.lang,
        cards: params.cards,
        wsOrigin: req.origin.ws,
        expiresAt: grant?.expiresAt ?? Date.now(),
      }),
    );
  }

  function usageReport(req: VoiceRequest): VoiceReply {
    if (req.method !== 'POST') return detail(405, 'POST 로 요청해 주세요');
    const seconds = isObject(req.body) ? req.body.seconds : undefined;
    // The finite check matters even for parsed JSON, since a literal such as 1e999 parses to
    // Infinity. Both ends of the range are accepted: 0 and 86400.
    if (
      typeof seconds !== 'number' ||
      !Number.isFinite(seconds) ||
      seconds < 0 ||
      seconds > MAX_USAGE_REPORT
    ) {
      return detail(400, '사용 시간(seconds)은 0 이상의 숫자여야 합니다');
    }
    // The fraction is dropped from each report, not from the total: two reports of 1.9 seconds add
    // up to 2, not 3.
    const total = (usage.get(req.accountId) ?? 0) + Math.floor(seconds);
    usage.set(req.accountId, total);
    return ok({ ok: true, total_seconds: total });
  }

  function toolRequest(req: VoiceRequest, name: string): VoiceReply {
    // Checked before the method, so an unknown tool is a 404 whatever the verb. The cast to
    // ToolPath below relies on this test.
    if (!(TOOL_PATHS as readonly string[]).includes(name)) return detail(404, '없는 도구입니다');
    if (req.method !== 'POST') return detail(405, 'POST 로 요청해 주세요');
    try {
      return ok(answerTool(name as ToolPath, req.body));
    } catch (e) {
      // Bad tool input becomes a 400 that shows the error's own message to the client. Other
      // errors are rethrown, so they are not passed off as the caller's mistake.
      if (e instanceof ToolInputError) return detail(400, e.message);
      throw e;
    }
  }

  // HEAD gets the same reply object as GET, bytes included.
  function mediaRequest(req: VoiceRequest, path: string): VoiceReply {
    if (req.method !== 'GET' && req.method !== 'HEAD') return detail(405, 'GET 으로 요청해 주세요');
    const png = media.image(path);
    if (!png) return detail(404, '이미지를 찾을 수 없습니다');
    return { status: 200, bytes: png, contentType: 'image/png' };
  }

  return {
    handleRequest(req) {
      const path = req.path.split('?')[0] ?? '';
      // Stays undefined when no branch matches, which tells the HTTP server that the path belongs
      // to someone else. The exact /api/grok/ routes must come before the prefix test, or its 404
      // would swallow them.
      let reply: VoiceReply | undefined;
      if (path === '/api/grok/ephemeral-token') reply = tokenRequest(req);
      else if (path === '/api/grok/session-config') {
        if (req.method !== 'GET') reply = detail(405, 'GET 으로 요청해 주세요');
        else {
          const params = sessionParams(req.query);
          reply = typeof params === 'string' ? detail(400, params) : ok(sessionConfig(params.lang));
        }
      } else if (path === '/api/grok/usage') reply = usageReport(req);
      else if (path.startsWith('/api/grok/')) reply = detail(404, '없는 경로입니다');
      else if (path.startsWith('/api/tools/'))
        reply = toolRequest(req, path.slice('/api/tools/'.length));
      else if (path.startsWith('/api/media/')) reply = mediaRequest(req, path);
      return Promise.resolve(reply);
    },

    handleUpgrade(req, socket, head) {
      return hub.handleUpgrade(req, socket, head);
    },

    handleControl(path, body) {
      // Turns "/dev/control/voice/settings" into "settings". Names not handled here go on to the
      // hub.
      const name = path.replace(/^\/dev\/control\/voice/, '').replace(/^\/+/, '');
      if (name === 'settings') {
        if (!isObject(body)) return Promise.resolve(detail(400, 'JSON 객체가 필요합니다'));
        if (body.provider !== undefined) {
          if (body.provider !== 'grok' && body.provider !== 'gemini') {
            return Promise.resolve(detail(400, '"provider" 는 grok 또는 gemini 입니다'));
          }
          defaultProvider = body.provider;
        }
        // A reply from configure ends the request and is passed on as it is. Without one, the
        // answer lists the settings now in force.
        const hubReply = hub.configure(body);
        if (hubReply) return Promise.resolve(hubReply);
        return Promise.resolve(ok({ ok: true, provider: defaultProvider, ...hub.settings() }));
      }
      if (name === 'reset') {
        // Needs handleControl to be called as a method of the service; a detached reference would
        // lose "this".
        this.reset();
        return Promise.resolve(ok({ ok: true }));
      }
      if (name === 'seen') {
        // The usage map is turned into a plain object because a Map serialises to an empty JSON
        // object.
        return Promise.resolve(
          ok({ ...hub.seen(), usage: Object.fromEntries(usage), tokens_live: tokens.issuedCount }),
        );
      }
      return Promise.resolve(hub.handleControl(name, body));
    },

    usageSeconds(accountId) {
      return usage.get(accountId) ?? 0;
    },

    // The picture cache is left alone: a picture depends on its path and nothing else, so a cached
    // one cannot go stale.
    reset() {
      tokens.clear();
      usage.clear();
      defaultProvider = options.provider;
      hub.reset();
    },

    close() {
      return hub.close();
    },
  };
}

/** "device", "cards" and "lang" of the voice queries; a text is the refusal. */
function sessionParams(query: URLSearchParams): { lang: string; cards: boolean } | string {
  // Defaults apply to absent parameters; a present but empty one, as in "cards=", is an empty
  // string and is refused. The device is checked but not returned.
  const device = query.get('device') ?? 'phone';
  if (device !== 'phone' && device !== 'watch') return '"device" 값이 올바르지 않습니다';
  const cards = query.get('cards') ?? 'true';
  if (cards !== 'true' && cards !== 'false') return '"cards" 는 true 또는 false 입니다';
  const lang = query.get('lang') ?? 'ko';
  if (!LANG_PATTERN.test(lang)) return '"lang" 언어 코드가 올바르지 않습니다';
  return { lang, cards: cards === 'true' };
}
