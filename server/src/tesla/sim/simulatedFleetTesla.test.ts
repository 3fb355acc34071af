import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedFleetTesla } from './simulatedFleetTesla.ts';

describe('simulatedFleetTesla', () => {
  const tesla = simulatedFleetTesla({
    pagePrefix: '/dev/tesla',
    sleepAfterMs: 600_000,
    wakeDelayMs: 10,
  });
  const server = createServer(tesla.browserHandler);
  let origin = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('signs in through the browser page, then commands a car once its virtual key is added', async () => {
    const verifier = 'x'.repeat(43);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const redirectUri = 'http://127.0.0.1:5173/auth/callback';
    const login = tesla.upstream.authorizeUrl({
      state: 'st',
      codeChallenge: challenge,
      redirectUri,
    });
    expect(login.startsWith('/dev/tesla/oauth2/v3/authorize?')).toBe(true);
    const consent = await fetch(`${origin}${login}`, { redirect: 'manual' });
    const back = new URL(consent.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(redirectUri);
    expect(back.searchParams.get('state')).toBe('st');

    const { tokens, identity } = await tesla.upstream.exchangeCode({
      code: back.searchParams.get('code')!,
      codeVerifier: verifier,
      redirectUri,
    });
    expect(identity.email).toBe('driver@example.com');
    const auth = { tokens, saveTokens: async () => {} };
    const [car] = await tesla.upstream.listVehicles(auth);
    expect(car).toMatchObject({ vin: '5YJ3E7EA1KF000001', state: 'online' });

    await expect(tesla.upstream.command(auth, car!.vin, { kind: 'unlock' })).rejects.toMatchObject({
      kind: 'keyNotPaired',
    });
    const page = await fetch(`${origin}${tesla.upstream.virtualKeyUrl(car!.vin)}`);
    expect(await page.text()).toContain('가상 키가 추가되었습니다');

    await tesla.upstream.command(auth, car!.vin, { kind: 'unlock' });
    expect(await tesla.upstream.readStatus(auth, car!.vin)).toMatchObject({
      asleep: false,
      status: { locked: false },
    });
  });
});
