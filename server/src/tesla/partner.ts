import { upstreamError } from './errors.ts';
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
export function publicKeyRoute(key: EcKeyPair) {
  const pem = publicKeyPem(key);
  return (method: string, path: string) => {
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

/**
 * Registers the operator's domain as the partner account in every region the app serves, with
 * a partner token. Tesla then fetches the public key from the domain, so it must be served first.
 */
export async function registerPartnerAccount(options: {
  partnerToken: string;
  domain: string;
  baseUrls: string[];
  fetch?: typeof fetch;
}): Promise<{ baseUrl: string; status: number }[]> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const domain = checkDomain(options.domain);
  const results: { baseUrl: string; status: number }[] = [];
  for (const baseUrl of options.baseUrls) {
    let answer: Response;
    try {
      answer = await doFetch(`${baseUrl}/api/1/partner_accounts`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${options.partnerToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ domain }),
        signal: AbortSignal.timeout(30_000),
      });
    } catch {
      throw upstreamError('upstream', { message: `${baseUrl}: no answer` });
    }
    results.push({ baseUrl, status: answer.status });
  }
  return results;
}
