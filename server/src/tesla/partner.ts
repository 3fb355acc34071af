import { publicKeyPem, type EcKeyPair } from './protocol/keys.ts';

/** Where Tesla and the Tesla app fetch the operator's public key. */
export const PUBLIC_KEY_PATH = '/.well-known/appspecific/com.tesla.3p.public-key.pem';

/** The link that opens adding the operator's virtual key in the Tesla app. */
export function virtualKeyUrl(domain: string): string {
  return `https://tesla.com/_ak/${domain}`;
}

/**
 * A request handler for the public key: answers GET and HEAD on `PUBLIC_KEY_PATH` with the PEM,
 * and `undefined` for every other request so the caller can route it elsewhere.
 */
export interface RouteAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type PublicKeyRoute = (method: string, path: string) => RouteAnswer | undefined;

export function publicKeyRoute(key: EcKeyPair): PublicKeyRoute {
  const pem = publicKeyPem(key);
  return (method, path): RouteAnswer | undefined => {
    if (path !== PUBLIC_KEY_PATH) return undefined;
    if (method !== 'GET' && method !== 'HEAD')
      return { status: 405, headers: { allow: 'GET, HEAD' }, body: '' };
    return {
      status: 200,
      headers: {
        'content-type': 'application/x-pem-file',
        'cache-control': 'public, max-age=3600',
      },
      body: method === 'HEAD' ? '' : pem,
    };
  };
}

/** A registrable domain name without scheme, path or port, as partner registration wants it. */
export function checkDomain(domain: string): string {
  const d = domain.trim().toLowerCase();
  if (!/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/.test(d)) {
    throw new Error(`not a domain name: ${domain}`);
  }
  return d;
}

export interface RegistrationResult {
  baseUrl: string;
  ok: boolean;
  /** Tesla's short error text when it refused, never a token. */
  error?: string;
  /** Whether the public key Tesla now holds for the domain is ours. */
  keyMatches?: boolean;
}

/**
 * Registers the operator's domain as the partner account in each region, with a partner token,
 * then reads back the public key Tesla took from the domain and compares it with ours. Tesla
 * fetches the key from the domain while registering, so it must be served first.
 */
export async function registerPartnerAccount(options: {
  /** The partner token for a region's base (a token is good for its own region's audience). */
  partnerToken: string | ((baseUrl: string) => Promise<string>);
  domain: string;
  key: EcKeyPair;
  baseUrls: string[];
  fetch?: typeof fetch;
}): Promise<RegistrationResult[]> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const domain = checkDomain(options.domain);
  const ours = Buffer.from(options.key.publicBytes).toString('hex');
  const results: RegistrationResult[] = [];
  for (const baseUrl of options.baseUrls) {
    try {
      const token =
        typeof options.partnerToken === 'string'
          ? options.partnerToken
          : await options.partnerToken(baseUrl);
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const answer = await doFetch(`${baseUrl}/api/1/partner_accounts`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ domain }),
        signal: AbortSignal.timeout(30_000),
      });
      if (!answer.ok) {
        results.push({ baseUrl, ok: false, error: await errorText(answer) });
        continue;
      }
      const check = await doFetch(
        `${baseUrl}/api/1/partner_accounts/public_key?domain=${encodeURIComponent(domain)}`,
        { headers, signal: AbortSignal.timeout(30_000) },
      );
      const body = (await check.json().catch(() => ({}))) as {
        response?: { public_key?: unknown };
      };
      const theirs = body.response?.public_key;
      results.push({
        baseUrl,
        ok: true,
        keyMatches: typeof theirs === 'string' ? theirs.toLowerCase() === ours : undefined,
      });
    } catch {
      results.push({ baseUrl, ok: false, error: 'no answer' });
    }
  }
  return results;
}

async function errorText(answer: Response): Promise<string> {
  const body = (await answer.json().catch(() => ({}))) as { error?: unknown };
  return `HTTP ${answer.status}${typeof body.error === 'string' ? `: ${body.error.slice(0, 200)}` : ''}`;
}
