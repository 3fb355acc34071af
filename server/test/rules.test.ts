/**
 * What the server decides by itself: codes, token hashes, sealing, credits and rate limits
 * (over a real SQLite store with a clock we move), and the configuration check.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { randomWatchCode, Sealer, tokenHash, WATCH_CODE_PATTERN } from '../src/crypto.ts';
import { migrate, openDatabase, type OpenDatabase } from '../src/db/database.ts';
import { CREDIT_COSTS, dayStart, monthStart, PLANS } from '../src/plans.ts';
import { Store } from '../src/store.ts';
import { startTestServer } from './testServer.ts';

/**
 * Databases opened by the running test, collected here so that a failed test still gets them
 * closed.
 */
const opened: OpenDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no database is closed again after the
  // next test.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * Gives a test its own empty database with the tables in place. The clock is passed as a function
 * and not as a number, so a test that assigns a new value to its `now` moves the time for a store
 * that already exists.
 */
async function memoryStore(now: () => number) {
  const database = openDatabase('sqlite::memory:');
  opened.push(database);
  await migrate(database);
  return new Store(database.db, database.dialect, now);
}

describe('codes and tokens', () => {
  it('draws watch codes of six characters from the alphabet, in capitals, without 0 and 1', () => {
    const codes = Array.from({ length: 2000 }, randomWatchCode);
    expect(codes.every((code) => WATCH_CODE_PATTERN.test(code))).toBe(true);
    // 34 is the 26 capitals plus the digits 2 to 9. The 2000 codes give 12,000 characters, about
    // 350 for each sign if drawn evenly, so a missing one means it cannot be drawn and not bad
    // luck.
    expect(new Set(codes.join('')).size).toBe(34);
  });

  it('hashes a token to the same value every time and different tokens apart', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string({ minLength: 1 }), (a, b) => {
        expect(tokenHash(a)).toBe(tokenHash(a));
        // A short string such as `a` may turn up in a hash by chance, so it is replaced by a NUL
        // character, which the text of a hash does not hold. From nine characters on, the string
        // itself is looked for.
        expect(tokenHash(a)).not.toContain(a.length > 8 ? a : '\u0000');
        // The generator may draw the same string twice, and equal inputs must give equal hashes,
        // so that pair is left out.
        if (a !== b) expect(tokenHash(a)).not.toBe(tokenHash(b));
      }),
    );
  });

  it('opens a sealed value only with its key and its context, and refuses any altered byte', () => {
    const sealer = new Sealer(randomBytes(32));
    fc.assert(
      fc.property(fc.string(), fc.nat(), (plain, position) => {
        const sealed = sealer.seal(plain, 'user-1');
        // The same care as with hashes: up to three characters could appear in the sealed text by
        // accident.
        expect(sealed).not.toContain(plain.length > 3 ? plain : '\u0000');
        expect(sealer.open(sealed, 'user-1')).toBe(plain);
        // The second argument is bound into the seal, so a value sealed for one user does not open
        // as another's, even with the right key.
        expect(() => sealer.open(sealed, 'user-2')).toThrow();
        expect(() => new Sealer(randomBytes(32)).open(sealed, 'user-1')).toThrow();
        // The sealed text has three parts joined by dots. Splitting is unambiguous because
        // base64url has no dot.
        const [version, iv, body] = sealed.split('.');
        const bytes = Buffer.from(body ?? '', 'base64url');
        // The drawn number may be far past the end; the remainder brings it into the body.
        // Position 50 in a body of 20 bytes hits byte 10.
        const index = position % bytes.length;
        // XOR with 1 flips the lowest bit, so the byte is certain to change; writing a fixed value
        // might leave it as it was.
        bytes[index] = (bytes[index] ?? 0) ^ 0x01;
        const altered = `${version}.${iv}.${bytes.toString('base64url')}`;
        expect(() => sealer.open(altered, 'user-1')).toThrow();
      }),
      { numRuns: 200 },
    );
  });
});

describe('sessions and sign-in states', () => {
  it('finds a user by a live token only: not after its time, not once revoked', async () => {
    let now = 0;
    const store = await memoryStore(() => now);
    const user = await store.userForTeslaAccount('t', 'a@example.com', false);
    const [kept, revoked] = [
      await store.createSession(user.id, 1000),
      await store.createSession(user.id, 1000),
    ];
    // Two sessions of one user: revoking one must leave the other working, which the next line
    // checks.
    await store.revokeSession(revoked);
    expect((await store.userBySession(kept))?.id).toBe(user.id);
    expect(await store.userBySession(revoked)).toBeUndefined();
    // One extra character is enough to miss: the token has to match whole, not by its beginning.
    expect(await store.userBySession(`${kept}x`)).toBeUndefined();
    // The session was made at 0 for 1000 ms. At exactly 1000 it has already ended, so the end does
    // not belong to its life.
    now = 1000;
    expect(await store.userBySession(kept)).toBeUndefined();
  });

  it('gives a sign-in state to the first taker within its time only', async () => {
    let now = 0;
    const store = await memoryStore(() => now);
    await store.beginSignIn('s1', 'sealed', 'https://app/auth/callback', 1000);
    await store.beginSignIn('s2', 'sealed', 'https://app/auth/callback', 1000);
    // Both calls start before either is awaited. Taking has to find and use up the state in one
    // step, or both callers could receive it.
    const takers = await Promise.all([store.takeSignIn('s1'), store.takeSignIn('s1')]);
    expect(takers.filter(Boolean)).toHaveLength(1);
    // `s2` has not been taken, so its time is the one reason left for getting nothing.
    now = 1000;
    expect(await store.takeSignIn('s2')).toBeUndefined();
  });
});

describe('watch codes in the store', () => {
  it('is claimed once, not after its time, and says which', async () => {
    let now = 1_000_000;
    const store = await memoryStore(() => now);
    const user = await store.userForTeslaAccount('t1', 'a@example.com', false);
    const other = await store.userForTeslaAccount('t2', 'b@example.com', false);
    const fresh = await store.issueWatchCode(5 * 60_000);
    // Issued at the same moment as `fresh` but left unclaimed, so that later its age alone decides
    // the outcome.
    const late = await store.issueWatchCode(5 * 60_000);
    // Two phones at once: exactly one gets the code.
    const outcomes = await Promise.all([
      store.claimWatchCode(fresh.code, user.id),
      store.claimWatchCode(fresh.code, other.id),
    ]);
    // Either phone may win, so the outcomes are sorted before comparing. The loser hears
    // `unknown`, the same as for a code that does not exist.
    expect(outcomes.sort()).toEqual(['claimed', 'unknown']);
    // Moves the clock from 1,000,000 to 1,300,000, the exact end of the code's five minutes, where
    // it already counts as expired.
    now += 5 * 60_000;
    expect(await store.claimWatchCode(late.code, user.id)).toBe('expired');
    // Six characters of the right alphabet, but no such code was issued here, so the format is not
    // what makes it fail.
    expect(await store.claimWatchCode('ZZZZZZ', user.id)).toBe('unknown');
  });
});

describe('credits', () => {
  it('never spends past the month’s grant, and every spending and refund adds up', async () => {
    // Plays random spendings and refunds against a simple model: `expected` holds what the balance
    // should be after each step. Each run has a store of its own and so begins at the full grant.
    // When a run fails, fast-check looks for a shorter list of steps that fails as well.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            kind: fc.constantFrom('command' as const, 'tool' as const),
            refund: fc.boolean(),
          }),
          {
            maxLength: 80,
          },
        ),
        async (steps) => {
          const store = await memoryStore(() => Date.UTC(2026, 11, 20, 3));
          const user = await store.userForTeslaAccount('t', null, false);
          // A plan with a small grant shows the edge within a few steps.
          PLANS['tiny'] = { voiceMinutesPerMonth: 1, creditsPerMonth: 15 };
          await store.setPlan(user.id, 'tiny');
          // `user` was read before `setPlan` and still carries the old plan, so the calls below
          // get a copy with the new one.
          const tiny = { ...user, plan: 'tiny' };
          let expected = 15;
          for (const step of steps) {
            const spent = await store.spendCredits(tiny, step.kind, step.kind);
            const cost = CREDIT_COSTS[step.kind];
            // A spending goes through exactly when the balance covers it, down to zero. With tools
            // at 2 credits, seven of them take 15 down to 1 and the eighth is refused, leaving the
            // 1 in place.
            expect(spent !== undefined).toBe(expected >= cost);
            // After a refund the model stays as it was before the spending, so the full cost has
            // to come back.
            if (spent && step.refund) await store.refund(spent);
            else if (spent) expected -= cost;
            const credits = await store.credits(tiny);
            expect(credits.balance).toBe(expected);
            // A refund must also lower what counts as spent. If it only raised the balance, the
            // two would add up to more than 15.
            expect(credits.balance + credits.spentThisMonth).toBe(15);
          }
          // `PLANS` is shared by the module, so the extra plan is taken out again once the steps
          // are done.
          delete PLANS['tiny'];
        },
      ),
      { numRuns: 25 },
    );
  });

  it('starts a new month with the full grant, counted from midnight in Korea', async () => {
    // 1 January 00:30 in Korea is still 31 December in UTC.
    const newYear = Date.UTC(2026, 11, 31, 15, 30);
    // Korea is nine hours ahead of UTC, so its midnight on 1 January is 15:00 UTC on 31 December.
    // It is the first day of a month, so day and month begin at the same instant.
    expect(monthStart(newYear)).toBe(Date.UTC(2026, 11, 31, 15));
    expect(dayStart(newYear)).toBe(Date.UTC(2026, 11, 31, 15));
    // One hour earlier is 23:30 on 31 December in Korea, still in the old month.
    let now = newYear - 3600_000;
    const store = await memoryStore(() => now);
    const user = await store.userForTeslaAccount('t', null, false);
    await store.spendCredits(user, 'tool', 'x');
    // 300 less 2 for one tool call.
    expect((await store.credits(user)).balance).toBe(298);
    now = newYear;
    // The clock alone brings the new grant, with no job run in between. The 298 left over are not
    // carried along: the balance is 300, not 598.
    expect((await store.credits(user)).balance).toBe(300);
  });
});

describe('rate limits', () => {
  it('lets the limit through in a window, refuses the rest, and opens again in the next', async () => {
    let now = 0;
    const store = await memoryStore(() => now);
    // Sends `n` hits at once and not one after another, so the count has to hold when calls
    // overlap.
    const hits = async (n: number) =>
      Promise.all(Array.from({ length: n }, () => store.hit('k', 5, 60_000)));
    // Seven hits against a limit of five: five pass and two are refused, in whatever order they
    // land.
    expect((await hits(7)).filter(Boolean)).toHaveLength(5);
    now = 59_999;
    // The last millisecond of the window that began at 0 is still closed.
    expect(await store.hit('k', 5, 60_000)).toBe(false);
    // Another key has a count of its own, untouched by the full one.
    expect(await store.hit('other', 5, 60_000)).toBe(true);
    now = 60_000;
    // At 60,000 the next window begins with a count of zero; the hits refused earlier are not held
    // against it.
    expect((await hits(5)).every(Boolean)).toBe(true);
  });
});

describe('configuration', () => {
  // 32 random bytes, the length the check demands, made anew for each run.
  const key = randomBytes(32).toString('base64');
  const production = {
    NODE_ENV: 'production',
    PIBO_DATA_KEY: key,
    PIBO_APP_ORIGIN: 'https://pibo.example',
    PIBO_DATABASE_URL: 'postgres://db/pibo',
    TESLA_CLIENT_ID: 'id',
    TESLA_CLIENT_SECRET: 'secret',
    TESLA_DOMAIN: 'pibo.example',
    TESLA_PRIVATE_KEY_FILE: '/run/secrets/tesla.pem',
    XAI_API_KEY: 'xai-key',
    KAKAO_REST_API_KEY: 'kakao-key',
  };

  // Each row gives a name, the environment and the pieces of text the error must hold. An empty
  // list means that the configuration has to load. The faulty rows start from the complete setup
  // and change one setting, so the error can be put down to that setting.
  it.each<[string, Record<string, string>, string[]]>([
    ['a complete production setup', production, []],
    [
      'production without the data key',
      { ...production, PIBO_DATA_KEY: '' },
      ['PIBO_DATA_KEY is required'],
    ],
    [
      'a data key of the wrong length',
      { ...production, PIBO_DATA_KEY: 'c2hvcnQ=' },
      ['PIBO_DATA_KEY must be 32 bytes'],
    ],
    [
      'production with simulation on',
      { ...production, PIBO_SIMULATION: 'true' },
      ['PIBO_SIMULATION cannot be on'],
    ],
    ['no voice provider', { ...production, XAI_API_KEY: '' }, ['XAI_API_KEY or GEMINI_API_KEY']],
    [
      'a Tesla client without its secret',
      { ...production, TESLA_CLIENT_SECRET: '' },
      ['go together'],
    ],
    [
      'a database of another kind',
      { ...production, PIBO_DATABASE_URL: 'mysql://db' },
      ['PIBO_DATABASE_URL'],
    ],
    ['a port out of range', { ...production, PORT: '70000' }, ['PORT must be']],
    [
      'an app origin that is no address',
      { ...production, PIBO_APP_ORIGIN: 'pibo' },
      ['PIBO_APP_ORIGIN must be'],
    ],
  ])('%s', (_name, env, problems) => {
    if (problems.length === 0) {
      expect(loadConfig(env).production).toBe(true);
      return;
    }
    // Stays undefined if loading wrongly succeeds, and then the class check below fails.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as ConfigError).message;
    for (const problem of problems) expect(message).toContain(problem);
    // The configuration error is likely to be printed, so it may name settings but not show their
    // values. One of these values is the plain word `secret`, so a message may not use it in lower
    // case; `TESLA_CLIENT_SECRET` is fine because the comparison heeds case.
    for (const secret of ['xai-key', 'kakao-key', 'secret', key])
      expect(message).not.toContain(secret);
  });

  // The type matters as well as the value: `1` has to come out as a number and `true` as a
  // boolean, and `toBe` keeps the two apart.
  it.each<[string | undefined, boolean | number]>([
    [undefined, false],
    ['1', 1],
    ['true', true],
  ])('reads PIBO_TRUST_PROXY=%s in production as %s', (value, expected) => {
    // For the unset case the key is absent altogether, not present with an undefined value.
    const env = value === undefined ? production : { ...production, PIBO_TRUST_PROXY: value };
    expect(loadConfig(env).trustProxy).toBe(expected);
  });

  it('runs locally with nothing set: SQLite, simulated upstreams, a generated key kept beside the database', () => {
    // The process id keeps test processes that run side by side out of each other's folder.
    const root = `/tmp/pibo-config-${process.pid}`;
    const first = loadConfig({}, root);
    expect(first.simulation.enabled).toBe(true);
    expect(first.databaseUrl).toBe(`sqlite:${root}/.server/pibo.sqlite`);
    // The second load has to read the kept key back. If it drew a new one, what was sealed before
    // a restart could not be opened after it.
    expect(loadConfig({}, root).dataKey.equals(first.dataKey)).toBe(true);
  });
});

describe('logs', () => {
  it('name method, path and status, and never a token, a code or a body', async () => {
    const lines: string[] = [];
    const server = await startTestServer(
      'sqlite',
      { LOG_LEVEL: 'info' },
      { write: (line) => lines.push(line) },
    );
    let token = '';
    try {
      const session = await server.session();
      token = session.app_token;
      // No such code was issued, so the claim is refused; this is the 400 looked for in the log
      // below. The code travels in the body here and in the query of the next call, the two places
      // it could leak from.
      await server.call('/api/watch/pair/claim', {
        token: session.app_token,
        body: { code: 'SECRT2' },
      });
      await server.call('/api/watch/pair/status?code=SECRT2');
      await server.call('/api/auth/me', { token: session.app_token });
    } finally {
      await server.close();
    }
    const text = lines.join('');
    // These two checks show that requests were logged at all. Without them the checks for absence
    // would also pass on an empty log.
    expect(text).toContain('"path":"/api/watch/pair/claim"');
    expect(text).toContain('"status":400');
    expect(text).not.toContain('SECRT2');
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/Bearer|authorization/i);
  });
});
