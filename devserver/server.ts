/**
 * The local backend that `npm start` and the browser tests run against: every endpoint
 * the app calls, a simulated car and sign-in, watch codes, the operator list, and the
 * voice half mounted from ./voice. The app reaches it through its own server's proxy, so
 * every address handed out is built from the forwarded host.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore } from './accounts';
import { handleApi } from './api';
import { remember, type DevServerContext } from './context';
import { handleControl } from './control';
import { Faults } from './faults';
import {
  HttpError,
  isAllowedHost,
  isLoopbackRequest,
  isRecord,
  MAX_URL_LENGTH,
  publicOrigin,
  readBody,
  redirect,
  sendBytes,
  sendHtml,
  sendJson,
} from './httpKit';
import {
  codePage,
  DEMO_EMAIL,
  indexPage,
  messagePage,
  signInPage,
  virtualKeyPage,
  watchPage,
} from './pages';
import { SignInFlow } from './signIn';
import { loadVoiceService, type VoiceReply } from './voiceMount';
import { WatchCodes } from './watch';

export interface DevServerOptions {
  /** 0 = any free port; default 8787. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Origin of the app for CORS and the sign-in redirect; derived from the request when absent. */
  appOrigin?: string;
  /** Optional JSON persistence under .devserver/. */
  dataFile?: string;
  /** Idle time before the car sleeps. */
  sleepAfterMs?: number;
  /** How long waking the car takes. */
  wakeDelayMs?: number;
  /** Default voice provider. */
  provider?: 'grok' | 'gemini';
  /** The accounts made by the sign-in page are operators (default true). */
  operator?: boolean;
  /** No request logging. */
  quiet?: boolean;
}

export interface DevServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const DEFAULT_PORT = 8787;
/**
 * Five minutes, 300,000 ms, before an idle car sleeps.
 */
const DEFAULT_SLEEP_AFTER_MS = 5 * 60_000;
const DEFAULT_WAKE_DELAY_MS = 3_000;

/**
 * Resolves once the socket is listening, so the returned url and port are real. A failed listen,
 * such as a port already in use, rejects instead.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const quiet = options.quiet ?? false;
  const now = Date.now;
  const appOrigin = options.appOrigin === undefined ? undefined : new URL(options.appOrigin).origin;
  const voice = loadVoiceService({ provider: options.provider ?? 'grok', quiet });
  const store = new AccountStore(
    {
      sleepAfterMs: options.sleepAfterMs ?? DEFAULT_SLEEP_AFTER_MS,
      wakeDelayMs: options.wakeDelayMs ?? DEFAULT_WAKE_DELAY_MS,
      now,
    },
    options.dataFile,
  );
  // Provisional until listening: with port 0, which ?? keeps, this ends in ':0' and is replaced
  // below once the real port is known.
  let fallbackHost = `${host}:${options.port ?? DEFAULT_PORT}`;
  const context: DevServerContext = {
    store,
    signIn: new SignInFlow(now),
    watch: new WatchCodes(now),
    voice,
    faults: new Faults(),
    seen: [],
    appOrigin,
    operator: options.operator ?? true,
    now,
    // Reads fallbackHost at call time, so requests see the final port although the context is
    // built before listening.
    originOf: (req) => publicOrigin(req, fallbackHost),
  };

  const server = createServer((req, res) => {
    const started = Date.now();
    if (!quiet) {
      // Logged on finish because the status code and the duration are not settled before then.
      res.on('finish', () => {
        // The path only: queries may carry codes or states.
        const path = (req.url ?? '').split('?')[0];
        console.log(`${req.method} ${path} → ${res.statusCode} ${Date.now() - started}ms`);
      });
    }
    // HttpErrors thrown while routing are answered inside handle, so what arrives here is
    // unexpected. Once headers are out the status can no longer change, and cutting the connection
    // is the one way left to signal failure.
    handle(context, req, res).catch((error: unknown) => {
      console.error(`devserver: ${req.method} ${(req.url ?? '').split('?')[0]} failed:`, error);
      if (!res.headersSent) sendJson(res, 500, { detail: '서버 내부 오류가 발생했습니다' });
      else res.destroy();
    });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 180_000;
  // The request could not be parsed, so there is no response object and the reply is written to
  // the socket as raw HTTP.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    // An 'error' event without a listener is thrown and would end the process, for example when
    // the client resets the connection midway.
    socket.on('error', () => socket.destroy());
    try {
      const path = (req.url ?? '').split('?')[0] ?? '';
      // Browsers send their origin with a socket request; only the app's may connect.
      const foreign =
        !isAllowedHost(req, context.appOrigin) ||
        (req.headers.origin !== undefined && allowedOrigin(context, req) === undefined);
      // A missing Origin header passes, as non-browser clients send none. A header that is present
      // but not accepted by allowedOrigin is refused.
      if (foreign) {
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      // A true result means the voice half has taken over the socket, so nothing more may be
      // written here. False, another path or a logged exception all fall through to the 404.
      if (path.startsWith('/realtime/') && voice.handleUpgrade(req, socket, head)) return;
    } catch (error) {
      console.error('devserver: upgrade failed:', error);
    }
    refuseUpgrade(socket, '404 Not Found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      // Left attached, this listener would swallow the next server error, because rejecting a
      // settled promise does nothing.
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets before a port: '::1' and 8787 give '[::1]:8787'.
  fallbackHost = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const url = `http://${fallbackHost}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    close() {
      // The first call starts the shutdown and later calls get the same promise, so closing twice
      // is harmless and both callers wait for the end.
      closing ??= (async () => {
        store.close();
        await voice.close();
        await new Promise<void>((resolve) => {
          // server.close calls back when the open connections have ended. closeAllConnections
          // keeps a lingering keep-alive connection from holding that up.
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

function refuseUpgrade(socket: import('node:stream').Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  else socket.destroy();
}

/** The origin a browser request is allowed to come from: the app's, or our own. */
function allowedOrigin(context: DevServerContext, req: IncomingMessage): string | undefined {
  const origin = req.headers.origin;
  // Undefined means both "no header" and "not allowed", so callers look at the header themselves
  // to tell the two apart.
  if (origin === undefined) return undefined;
  if (origin === context.appOrigin || origin === context.originOf(req).http) return origin;
  return undefined;
}

/**
 * Runs the checks in a fixed order: length, syntax, host, origin, then preflight. A request
 * reaches a route after passing them all, so the route functions do not repeat the host and origin
 * checks.
 */
async function handle(context: DevServerContext, req: IncomingMessage, res: ServerResponse) {
  const rawUrl = req.url ?? '/';
  if (rawUrl.length > MAX_URL_LENGTH) {
    sendJson(res, 414, { detail: '주소가 너무 깁니다' });
    return;
  }
  let url: URL;
  try {
    // req.url normally holds just a path and query, which URL cannot parse without a base. The
    // routes read the pathname and searchParams, not this placeholder host.
    url = new URL(rawUrl, 'http://devserver.invalid');
  } catch {
    sendJson(res, 400, { detail: '주소 형식이 올바르지 않습니다' });
    return;
  }
  const path = url.pathname;
  const method = (req.method ?? 'GET').toUpperCase();

  if (!isAllowedHost(req, context.appOrigin)) {
    sendJson(res, 403, { detail: '허용되지 않은 호스트입니다' });
    // Discards the unread body so that it does not block the connection for the next request.
    req.resume();
    return;
  }
  const origin = allowedOrigin(context, req);
  if (req.headers.origin !== undefined && origin === undefined) {
    sendJson(res, 403, { detail: '허용되지 않은 출처입니다' });
    req.resume();
    return;
  }
  // Set before routing so that error answers carry the headers too; without them the browser would
  // hide those errors from the app. Vary stops a cache from reusing the answer for another origin.
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  // Preflights end here, so they neither use up an injected fault nor appear among the remembered
  // requests. The browser may reuse the answer for 600 seconds.
  if (method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }

  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below,
    // and an HttpError would end as a 500 instead of its own status.
    if (path.startsWith('/api/')) return await api(context, req, res, method, url);
    // Must come before the '/dev/' test, which would match these paths as well. The loopback check
    // precedes reading the body.
    if (path.startsWith('/dev/control')) {
      if (!isLoopbackRequest(req)) {
        sendJson(res, 403, { detail: 'control endpoints answer only on this machine' });
        req.resume();
        return;
      }
      const body = await readBody(req);
      reply(res, await handleControl(context, method, path, body.value, url.searchParams));
      return;
    }
    if (path === '/dev' || path.startsWith('/dev/'))
      return await page(context, req, res, method, url);
    sendJson(res, 404, { detail: '없는 경로입니다' });
  } catch (error) {
    // Other errors are rethrown to the catch in startDevServer, which logs them and answers 500.
    // The body may be partly unread here, so the rest is drained.
    if (error instanceof HttpError) {
      if (!res.headersSent) sendJson(res, error.status, { detail: error.detail });
      req.resume();
      return;
    }
    throw error;
  }
}

function reply(res: ServerResponse, answer: VoiceReply): void {
  // Bytes win over json when both are set; an answer with neither sends an empty object.
  if (answer.bytes !== undefined) {
    sendBytes(res, answer.status, answer.bytes, answer.contentType ?? 'application/octet-stream');
  } else {
    sendJson(res, answer.status, answer.json ?? {});
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function api(
  context: DevServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  url: URL,
): Promise<void> {
  const path = url.pathname;
  if (method !== 'GET' && method !== 'POST') {
    sendJson(res, 405, { detail: '허용되지 않는 메서드입니다' });
    req.resume();
    return;
  }
  // Remembered before the outcome is known, then body, account and status are filled in on this
  // same object. The cast covers the fields still missing.
  const entry = { at: context.now(), method, path } as (typeof context.seen)[number];
  remember(context, entry);

  // 'Bearer abc' yields 'abc'; a missing header or another scheme yields undefined.
  const signedIn = context.store.byToken(
    /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1],
  );
  // Taken before the body is read and before handleApi, so a fault with a status replaces the
  // endpoint entirely: its effects do not happen.
  const fault = context.faults.take(method, path, signedIn?.id);
  if (fault) {
    // A fault with a delay but no status just slows the request, which then continues normally.
    if (fault.delayMs > 0) await delay(fault.delayMs);
    if (fault.status !== undefined) {
      entry.status = fault.status;
      req.resume();
      // A raw body is sent as plain text and takes precedence over detail. With neither, a 503
      // fault answers with the detail 'injected 503'.
      if (fault.body !== undefined) {
        res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(fault.body);
      } else {
        sendJson(res, fault.status, { detail: fault.detail ?? `injected ${fault.status}` });
      }
      return;
    }
  }

  const body = method === 'POST' ? (await readBody(req)).value : undefined;
  if (method === 'GET') req.resume();
  // Auth bodies are kept out of the record because they can carry sign-in codes.
  if (!path.startsWith('/api/auth/')) entry.body = body;
  try {
    const answer = await handleApi(context, { req, method, path, query: url.searchParams, body });
    // Looked up again after the handler, which may have changed what the token stands for. The
    // entry names the account the token belongs to now.
    const account = context.store.byToken(
      /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1],
    );
    if (account) entry.account = account.email;
    entry.status = answer.status;
    reply(res, answer);
  } catch (error) {
    if (error instanceof HttpError) entry.status = error.status;
    throw error;
  }
}

async function page(
  context: DevServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  url: URL,
): Promise<void> {
  const path = url.pathname;
  // Method and path are matched together and exactly, so a known path with the wrong method gets
  // the same 404 as an unknown one.
  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /dev':
    case 'GET /dev/':
      sendHtml(res, 200, indexPage);
      return;
    case 'GET /dev/signin': {
      const state = url.searchParams.get('state') ?? '';
      // Checked before the form is shown, and again in signInAnswer, because the state may be used
      // or expire while the page is open.
      if (!context.signIn.pending(state)) {
        sendExpiredSignIn(res);
        return;
      }
      sendHtml(res, 200, (nonce) => signInPage(nonce, state));
      return;
    }
    case 'POST /dev/signin':
      return signInAnswer(context, req, res);
    case 'GET /dev/watch':
      sendHtml(res, 200, watchPage);
      return;
    case 'POST /dev/watch/code': {
      req.resume();
      const code = context.watch.issue();
      sendJson(res, 200, { code: code.code, expires_at: code.expiresAt });
      return;
    }
    case 'GET /dev/watch/code': {
      // Upper-cased so that a code in small letters is found too: 'ab12' is looked up as 'AB12'.
      const entry = context.watch.get((url.searchParams.get('code') ?? '').toUpperCase());
      if (!entry) {
        sendJson(res, 404, { detail: 'unknown code' });
        return;
      }
      // A claimed code is not reported as expired, however late it is asked about. An unclaimed
      // one expires at the exact moment: expiresAt 1000 with now 1000 counts as expired.
      sendJson(res, 200, {
        claimed: entry.claimedBy !== undefined,
        expired: entry.claimedBy === undefined && entry.expiresAt <= context.now(),
      });
      return;
    }
    case 'GET /dev/virtual-key':
      sendHtml(res, 200, (nonce) => virtualKeyPage(nonce, url.searchParams.get('vin') ?? ''));
      return;
  }
  req.resume();
  sendJson(res, 404, { detail: '없는 경로입니다' });
}

/** The page for a sign-in whose state is unknown, used or expired. */
function sendExpiredSignIn(res: ServerResponse): void {
  sendHtml(res, 400, (nonce) =>
    messagePage(nonce, '로그인 요청이 만료되었습니다', '앱으로 돌아가 다시 로그인을 시작해주세요.'),
  );
}

/**
 * Requires one @ with 1 to 64 characters before it and 1 to 100 after, without spaces, angle
 * brackets or double quotes. No dot is demanded, so 'a@b' passes.
 */
const EMAIL_PATTERN = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,100}$/;

/** The sign-in form: sign in (back to the app), sign in and show the code, or deny. */
async function signInAnswer(
  context: DevServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = (await readBody(req)).value;
  const fields = isRecord(body) ? body : {};
  const state = typeof fields['state'] === 'string' ? fields['state'] : '';
  const action = fields['action'];
  const pending = context.signIn.pending(state);
  if (!pending) {
    sendExpiredSignIn(res);
    return;
  }
  // Built from the origin stored with the pending sign-in, not from this request, so the headers
  // of the form post cannot change where the browser is sent.
  const callback = new URL('/auth/callback', pending.appOrigin);
  if (action === 'deny') {
    context.signIn.deny(state);
    callback.searchParams.set('error', 'access_denied');
    callback.searchParams.set('state', state);
    redirect(res, callback.href);
    return;
  }
  // Rejected before approve runs, so an unknown action does not use up the state.
  if (action !== 'signin' && action !== 'code') {
    throw new HttpError(400, '알 수 없는 동작입니다');
  }
  const typed = typeof fields['email'] === 'string' ? fields['email'].trim() : '';
  const email = typed === '' ? DEMO_EMAIL : typed;
  // Also ahead of approve: the state stays pending, and going back to correct the address works.
  if (!EMAIL_PATTERN.test(email)) {
    sendHtml(res, 400, (nonce) =>
      messagePage(
        nonce,
        '이메일 형식이 올바르지 않습니다',
        '뒤로 가서 이메일을 다시 입력해주세요.',
      ),
    );
    return;
  }
  const account = context.store.accountFor(email, context.operator);
  const code = context.signIn.approve(state, account.id);
  if (code === undefined) throw new HttpError(400, '로그인 요청이 만료되었습니다');
  callback.searchParams.set('code', code);
  callback.searchParams.set('state', state);
  // The same code and callback address serve both actions; this one shows them on a page instead
  // of redirecting.
  if (action === 'code') {
    sendHtml(res, 200, (nonce) => codePage(nonce, code, callback.href));
    return;
  }
  redirect(res, callback.href);
}
