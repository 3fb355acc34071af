/*
 * Exercises serving the operator's public key, registering the domain with the Fleet API, and
 * reading the Tesla settings from environment variables. Registration runs against a simulated
 * Fleet API: the same `sim.fetch` goes to the OAuth client and to `registerPartnerAccount`, so the
 * partner tokens one obtains are judged by the simulator the other calls. The settings cases share
 * one generated key file in a temporary directory and vary a valid environment one setting at a
 * time.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { teslaConfigFromEnv } from './config.ts';
import { TeslaOAuth } from './oauth.ts';
import {
  PUBLIC_KEY_PATH,
  publicKeyRoute,
  registerPartnerAccount,
  virtualKeyUrl,
} from './partner.ts';
import { generateKeyPair, publicKeyFromPem, publicKeyPem } from './protocol/keys.ts';
import { SimFleetApi } from './sim/simFleetApi.ts';

/**
 * Serves as API base, token host and default audience at once, so `partnerToken()` without an
 * argument yields a token for this region.
 */
const BASE = 'https://fleet.sim.test';

describe('the public key route', () => {
  it('serves our public key as PEM at the path Tesla fetches, and nothing else', () => {
    const key = generateKeyPair();
    const route = publicKeyRoute(key);
    const answer = route('GET', PUBLIC_KEY_PATH);
    expect(answer?.status).toBe(200);
    // Parsing the PEM back and comparing raw bytes checks the key itself and doesn't depend on how
    // the text is laid out.
    expect(publicKeyFromPem(answer!.body)).toEqual(key.publicBytes);
    expect(answer!.body).not.toContain('PRIVATE');
    expect(route('POST', PUBLIC_KEY_PATH)?.status).toBe(405);
    expect(route('GET', '/.well-known/other')).toBeUndefined();
  });

  it('links drivers to the Tesla app page for the domain', () => {
    expect(virtualKeyUrl('pibo.example')).toBe('https://tesla.com/_ak/pibo.example');
  });
});

describe('partner registration', () => {
  const setup = () => {
    // A new simulator for each case keeps the keys served in one case out of the next.
    const sim = new SimFleetApi({ baseUrl: BASE, clientId: 'app', clientSecret: 'secret' });
    const oauth = new TeslaOAuth(
      {
        clientId: 'app',
        clientSecret: 'secret',
        authorizeUrl: `${BASE}/oauth2/v3/authorize`,
        tokenUrl: `${BASE}/oauth2/v3/token`,
        audience: BASE,
      },
      { fetch: sim.fetch },
    );
    return { sim, oauth, key: generateKeyPair() };
  };

  it.each([
    ['registers and finds our key with Tesla', 'ours', { ok: true, keyMatches: true }],
    ['notices that the domain serves another key', 'other', { ok: true, keyMatches: false }],
    ['fails when the domain serves no key', 'none', { ok: false }],
  ] as const)('%s', async (_, served, expected) => {
    const { sim, oauth, key } = setup();
    // With `none` the simulator has no entry for the domain at all. With `other` it serves a valid
    // key from a fresh pair, so registration succeeds and only the comparison fails.
    if (served !== 'none')
      sim.servedKeys.set('pibo.example', publicKeyPem(served === 'ours' ? key : generateKeyPair()));
    const [result] = await registerPartnerAccount({
      partnerToken: await oauth.partnerToken(),
      domain: 'pibo.example',
      key,
      baseUrls: [BASE],
      fetch: sim.fetch,
    });
    // `toMatchObject` checks just the listed fields, so the failing case doesn't pin the error
    // text.
    expect(result).toMatchObject({ baseUrl: BASE, ...expected });
  });

  it('registers in each region with a partner token of that region', async () => {
    const { sim, oauth, key } = setup();
    const eu = 'https://fleet-eu.sim.test';
    sim.servedKeys.set('pibo.example', publicKeyPem(key));
    const register = (partnerToken: string | ((base: string) => Promise<string>)) =>
      registerPartnerAccount({
        partnerToken,
        domain: 'pibo.example',
        key,
        baseUrls: [BASE, eu],
        fetch: sim.fetch,
      });
    // The function is called once per base, so each region sees a token whose audience is its own
    // base.
    expect((await register((base) => oauth.partnerToken(base))).map((r) => r.ok)).toEqual([
      true,
      true,
    ]);
    // One token for both: the other region refuses it.
    expect((await register(await oauth.partnerToken())).map((r) => r.ok)).toEqual([true, false]);
  });

  it('refuses a domain with a scheme or path before sending anything', async () => {
    await expect(
      registerPartnerAccount({
        partnerToken: 't',
        domain: 'https://pibo.example/x',
        key: generateKeyPair(),
        baseUrls: [BASE],
        // `registerPartnerAccount` turns a failed fetch into an `ok: false` result, so a request
        // sent here would make the promise resolve and the test fail. It rejects only because the
        // domain check runs before the loop over regions.
        fetch: () => Promise.reject(new Error('sent')),
      }),
    ).rejects.toThrow(/not a domain/);
  });
});

describe('teslaConfigFromEnv', () => {
  // Created while the suite is being collected, not in a hook, because the `it.each` table below
  // already needs `dir` and `env` at that time.
  const dir = mkdtempSync(join(tmpdir(), 'tesla-config-'));
  const keyPath = join(dir, 'key.pem');
  writeFileSync(keyPath, generateKeyPair().privateKey.export({ format: 'pem', type: 'sec1' }));
  // A complete, valid environment that the cases spread and override. The domain has capitals so
  // that the first case can show it being lowercased.
  const env = {
    TESLA_CLIENT_ID: 'id',
    TESLA_CLIENT_SECRET: 'very-secret',
    TESLA_DOMAIN: 'Pibo.Example',
    TESLA_PRIVATE_KEY_FILE: keyPath,
  };

  it('reads the settings, with Tesla hosts by default', () => {
    const config = teslaConfigFromEnv(env);
    expect(config.domain).toBe('pibo.example');
    expect(config.oauth.tokenUrl).toBe('https://fleet-auth.prd.vn.cloud.tesla.com/oauth2/v3/token');
    expect(config.oauth.audience).toBe('https://fleet-api.prd.na.vn.cloud.tesla.com');
  });

  it.each([
    ['eu', 'https://auth.tesla.com', 'https://fleet-api.prd.eu.vn.cloud.tesla.com'],
    ['cn', 'https://auth.tesla.cn', 'https://fleet-api.prd.cn.vn.cloud.tesla.cn'],
  ])('takes the audience and sign-in of the %s region', (region, signIn, audience) => {
    const { oauth } = teslaConfigFromEnv({ ...env, TESLA_REGION: region });
    expect(new URL(oauth.authorizeUrl).origin).toBe(signIn);
    expect(oauth.audience).toBe(audience);
  });

  it.each([
    [{ ...env, TESLA_CLIENT_SECRET: '' }, 'TESLA_CLIENT_SECRET is not set'],
    [{ ...env, TESLA_REGION: 'mars' }, 'TESLA_REGION must be na, eu or cn'],
    [
      { ...env, TESLA_PRIVATE_KEY_FILE: join(dir, 'missing.pem') },
      'TESLA_PRIVATE_KEY_FILE does not name',
    ],
    [{ ...env, TESLA_DOMAIN: 'pibo.example/path' }, 'TESLA_DOMAIN is not a domain name'],
  ])('names the setting that is wrong, never a value', (bad, message) => {
    // This assertion proves that the call throws. The `try` below would pass quietly if it didn't,
    // and is there only to look at the error's text.
    expect(() => teslaConfigFromEnv(bad)).toThrow(message);
    try {
      teslaConfigFromEnv(bad);
    } catch (error) {
      expect(String(error)).not.toContain('very-secret');
    }
  });
});
