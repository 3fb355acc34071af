/**
 * What the service's errors and close frames mean for the conversation: which end it,
 * and what the driver is told. Pure rules, so each case is a row in a table test.
 */

/** A response that failed or was cut short: said under Pibo, and the conversation goes on. */
export const RESPONSE_FAILED = '대답하지 못했어요. 다시 말해 주세요';
export const RESPONSE_INCOMPLETE = '대답이 중간에 끊겼어요. 다시 말해 주세요';

/**
 * Whether a Grok `error` event ends the session. Most errors only refuse one client event
 * (a `response.create` while a response is active, say) and the session stays open; the
 * service ends it for a bad or expired credential, and a server error before the session
 * was set up leaves nothing to talk to.
 */
export function errorEndsSession(
  type: string | undefined,
  code: string | undefined,
  ready: boolean,
): boolean {
  const kind = (type ?? '').toLowerCase();
  const what = (code ?? '').toLowerCase();
  if (kind === 'authentication_error' || kind === 'permission_error') return true;
  if (/session_expired|token_expired|invalid_api_key|unauthori[sz]ed/.test(what)) return true;
  return !ready && kind === 'server_error';
}

export type CloseCause = 'expired' | 'refused' | 'lost';

/**
 * What a close frame says. Gemini reports its failures this way (1007 a setup it could not
 * read, 1008 one it refused, 1011 an internal error) with a reason text.
 */
export function closeCause(code: number | undefined, reason: string, ready: boolean): CloseCause {
  if (/expire|deadline/i.test(reason)) return 'expired';
  if (!ready && (code === 1007 || code === 1008)) return 'refused';
  return 'lost';
}

/** The text shown once the reconnects are spent. */
export function lostConnectionText(code: number | undefined, cause: CloseCause): string {
  // A drop without a close frame has no code worth showing.
  const shown = code === undefined ? '' : ` (code ${code})`;
  switch (cause) {
    case 'expired':
      return `대화 시간이 끝났어요${shown} · 탭하여 다시 시작`;
    case 'refused':
      return `음성 서버가 연결을 받지 않았어요${shown} · 탭하여 다시 시작`;
    case 'lost':
      return `연결이 끊겼습니다${shown} · 탭하여 다시 시작`;
  }
}

/** A close reason as one log line: the service's words, cut to a readable length. */
export function closeLogLine(code: number | undefined, reason: string): string {
  const said = reason.trim() === '' ? '' : ` ${reason.trim().slice(0, 200)}`;
  return `음성 연결 종료: code ${code ?? 'null'}${said}`;
}

/** Socket errors may quote the address (which carries Gemini's key) or the token. */
export function withoutSecrets(text: string, secrets: readonly unknown[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= 4) out = out.split(secret).join('***');
  }
  return out;
}
