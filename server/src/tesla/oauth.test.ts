/*
 * Checks the TeslaOAuth client: the authorize URL it builds, the forms it posts for a code
 * exchange and a refresh, and what it makes of the answers. A fetch made in the test records each
 * form and returns one prepared answer, and a fixed clock makes expiry times exact. The fixtures
 * share one account id between the access and id tokens, and the refresh fixture is derived from
 * the code one.
 */
import { describe, expect, it } from 'vitest';
import { TESLA_AUTHORIZE_URL, TESLA_TOKEN_URL, TeslaOAuth } from './oauth.ts';

/**
 * Builds a token of three base64url parts joined by dots, so its claims can be decoded. The third
 * part is the same constant whatever the claims are, so it is no real signature over them.
 */
const jwt = (claims: object) =>
  [
    Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: 'k1' })).toString('base64url'),
    Buffer.from(JSON.stringify(claims)).toString('base64url'),
    'c2lnbmF0dXJl',
  ].join('.');

// Shaped as Tesla's third-party token documentation shows the token endpoint's answers.
const CODE_ANSWER = {
  access_token: jwt({
    sub: 'f1d2c3b4-0000-4000-8000-000000000001',
    aud: ['https://fleet-api.prd.na.vn.cloud.tesla.com'],
  }),
  refresh_token: 'NA_0a1b2c3d4e5f',
  id_token: jwt({ sub: 'f1d2c3b4-0000-4000-8000-000000000001', email: 'driver@example.com' }),
  expires_in: 28800,
  state: 'db4af3f87',
  token_type: 'Bearer',
};
/**
 * JSON.stringify drops a key whose value is undefined, so the answer sent has no id_token field at
 * all. The refresh token differs from the first one so that a test can tell which of the two was
 * kept.
 */
const REFRESH_ANSWER = { ...CODE_ANSWER, refresh_token: 'NA_9f8e7d6c5b4a', id_token: undefined };

/**
 * Each call returns a new client with its own request list, filled as the client posts.
 */
function recorded(status: number, body: unknown) {
  const requests: { url: string; form: URLSearchParams }[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // The client sends its form as text.
    const form = new URLSearchParams(init?.body as string);
    requests.push({ url: input instanceof Request ? input.url : String(input), form });
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  // The clock stands still at 1,000,000 ms, which expiry times are counted from.
  const oauth = new TeslaOAuth(
    {
      clientId: 'client-123',
      clientSecret: 'secret-456',
      authorizeUrl: TESLA_AUTHORIZE_URL,
      tokenUrl: TESLA_TOKEN_URL,
      audience: 'https://fleet-api.prd.na.vn.cloud.tesla.com',
    },
    { fetch, now: () => 1_000_000 },
  );
  return { oauth, requests };
}

describe('TeslaOAuth', () => {
  it('sends the driver to Tesla with the scopes, state and PKCE challenge', () => {
    // The result goes straight into URL without an await, so authorizeUrl has to stay synchronous
    // and return an absolute URL.
    const url = new URL(
      recorded(200, {}).oauth.authorizeUrl({
        state: 's-1',
        codeChallenge: 'ch-1',
        redirectUri: 'https://pibo.example/auth/callback',
      }),
    );
    expect(url.origin + url.pathname).toBe('https://auth.tesla.com/oauth2/v3/authorize');
    // Comparing the decoded parameters as an object leaves their order and encoding free, but an
    // extra or missing parameter fails.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response_type: 'code',
      client_id: 'client-123',
      redirect_uri: 'https://pibo.example/auth/callback',
      scope:
        'openid offline_access vehicle_device_data vehicle_location vehicle_cmds vehicle_charging_cmds',
      state: 's-1',
      code_challenge: 'ch-1',
      code_challenge_method: 'S256',
      prompt_missing_scopes: 'true',
    });
  });

  it('exchanges the code with the verifier and reads the account from the id token', async () => {
    const { oauth, requests } = recorded(200, CODE_ANSWER);
    const result = await oauth.exchangeCode({
      code: 'c-1',
      codeVerifier: 'ver-1',
      redirectUri: 'https://pibo.example/cb',
    });
    expect(requests[0]!.url).toBe('https://fleet-auth.prd.vn.cloud.tesla.com/oauth2/v3/token');
    // The exact comparison pins the whole form, including the client secret and the audience.
    expect(Object.fromEntries(requests[0]!.form)).toEqual({
      grant_type: 'authorization_code',
      client_id: 'client-123',
      client_secret: 'secret-456',
      code: 'c-1',
      code_verifier: 'ver-1',
      audience: 'https://fleet-api.prd.na.vn.cloud.tesla.com',
      redirect_uri: 'https://pibo.example/cb',
    });
    // expires_in is in seconds and expiresAt in milliseconds: 28800 * 1000 + 1,000,000 =
    // 29,800,000.
    expect(result).toEqual({
      tokens: {
        accessToken: CODE_ANSWER.access_token,
        refreshToken: 'NA_0a1b2c3d4e5f',
        expiresAt: 1_000_000 + 28_800_000,
      },
      identity: { accountId: 'f1d2c3b4-0000-4000-8000-000000000001', email: 'driver@example.com' },
    });
  });

  it('refreshes with the refresh token alone and takes the rotated one', async () => {
    const { oauth, requests } = recorded(200, REFRESH_ANSWER);
    const tokens = await oauth.refresh('NA_0a1b2c3d4e5f');
    // Unlike the code exchange, this form carries no client secret, audience or redirect URI, and
    // adding one would fail here.
    expect(Object.fromEntries(requests[0]!.form)).toEqual({
      grant_type: 'refresh_token',
      client_id: 'client-123',
      refresh_token: 'NA_0a1b2c3d4e5f',
    });
    // The new token has to replace the one sent; a caller that stored the old one would lose the
    // rotation.
    expect(tokens.refreshToken).toBe('NA_9f8e7d6c5b4a');
  });

  // Both 400 invalid_grant and 401 login_required mean that the driver must log in again, hence
  // unauthorized. The last row is a 200 without any tokens, which must fail as upstream instead of
  // yielding an empty login.
  it.each([
    [
      400,
      { error: 'invalid_grant', error_description: 'The authorization code is invalid' },
      'unauthorized',
    ],
    [
      401,
      { error: 'login_required', error_description: 'The refresh_token is invalid' },
      'unauthorized',
    ],
    [429, { error: 'too_many_requests' }, 'rateLimited'],
    [500, { error: 'internal_error' }, 'upstream'],
    [200, { token_type: 'Bearer' }, 'upstream'],
  ])('turns a %s answer %j into %s', async (status, body, kind) => {
    const { oauth } = recorded(status, body);
    await expect(oauth.refresh('NA_x')).rejects.toMatchObject({ kind });
  });

  // The id token is dropped from the JSON and the access token is not in JWT form, so neither
  // offers a sub claim to take the account from. The exchange has to fail even though the status
  // is 200 and the tokens themselves are present.
  it('fails a code exchange whose answer names no account', async () => {
    const { oauth } = recorded(200, {
      ...CODE_ANSWER,
      id_token: undefined,
      access_token: 'opaque',
    });
    await expect(
      oauth.exchangeCode({ code: 'c', codeVerifier: 'v', redirectUri: 'https://x.example/cb' }),
    ).rejects.toMatchObject({ kind: 'upstream' });
  });
});
