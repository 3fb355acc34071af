/**
 * Where the backend token travels and rests, card pictures from another origin, and
 * broken frames on the voice socket, in Chromium against the production build.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appUrl,
  CHROMIUM_ARGS,
  chromiumPath,
  control,
  controlGet,
  exclusiveVoiceSimulator,
  expectNoErrors,
  speechLikeWav,
  TEST_POSITION,
  watchErrors,
  type AppSession,
  type Page,
} from './harness';
import { NAMED_CAR, openTalkingApp, preferProvider, shooter, signInAsDriver } from './journeysKit';

/** Listening, with or without the fake microphone's burst being heard right now. */
const LISTENING = /^(듣고 있어요|듣는 중…)$/;

const shot = shooter('security');

exclusiveVoiceSimulator();

/** Every file below `dir`, with its bytes. */
function* filesUnder(dir: string): Generator<[string, Buffer]> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let info;
    // Listing and reading are separate steps, so an entry can vanish between them; skipping it
    // keeps one lost file from ending the whole search.
    try {
      info = statSync(path);
    } catch {
      continue; // a socket or a file that went away
    }
    // Subfolders are walked through the same generator, and files are read one at a time as the
    // caller asks for them. Entries that are neither folder nor regular file are passed over.
    if (info.isDirectory()) yield* filesUnder(path);
    else if (info.isFile()) yield [path, readFileSync(path)];
  }
}

/**
 * Holds ordinary requests and socket handshakes alike, so both can be searched for the token in
 * the same way.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
}

const status = (page: Page) => page.getByTestId('pibo-status');

describe('the backend token', () => {
  it('travels only in the Authorization header to the backend and never rests in the clear', async () => {
    // A new, empty profile folder for this run: whatever the search at the end finds was written
    // by this browser. A persistent context is needed because its data has to remain on disk after
    // closing.
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
      viewport: { width: 390, height: 844 },
      locale: 'ko-KR',
      hasTouch: true,
      permissions: ['microphone', 'geolocation', 'screen-wake-lock'],
      geolocation: TEST_POSITION,
    });
    try {
      const sent: Sent[] = [];
      // Headers arrive asynchronously, so each lookup is kept here and awaited before the checks.
      // A lookup that fails is swallowed and leaves no entry in `sent`.
      const pending: Promise<void>[] = [];
      context.on('request', (request) => {
        pending.push(
          request.allHeaders().then(
            (headers) => void sent.push({ url: request.url(), headers }),
            () => undefined,
          ),
        );
      });
      // A persistent context normally opens with a page of its own, which is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      watchErrors(page, errors);
      const consoleLines: string[] = [];
      page.on('console', (line) => consoleLines.push(line.text()));
      // The socket's opening request, which the page's request events do not show.
      const handshakes: Sent[] = [];
      const cdp = await context.newCDPSession(page);
      const socketUrls = new Map<string, string>();
      // The address comes with the creation event and the headers with a later one; the request id
      // joins the two.
      cdp.on('Network.webSocketCreated', ({ requestId, url }) => socketUrls.set(requestId, url));
      cdp.on('Network.webSocketWillSendHandshakeRequest', ({ requestId, request }) =>
        handshakes.push({ url: socketUrls.get(requestId) ?? '', headers: request.headers }),
      );
      // Enabled after the listeners are attached and before the first navigation, so no handshake
      // slips by unrecorded.
      await cdp.send('Network.enable');
      // The usage path and the socket protocol checked below belong to this provider, so it has to
      // be selected before the conversation starts.
      await preferProvider(page, 'grok');

      await page.goto(appUrl() + '/');
      const { token } = await signInAsDriver(page, context);
      // Starting again makes the app use the sign-in it has stored, so the later searches cover a
      // token that was kept and restored.
      await page.reload();
      await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
      // Either lock state will do; the point is that the car's status has been drawn.
      await page
        .getByRole('button', { name: '잠김' })
        .or(page.getByRole('button', { name: '열림' }))
        .waitFor();

      // A conversation: the voice token request, the socket, and the usage report.
      await page.getByRole('button', { name: 'PIBO' }).click();
      await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toMatch(LISTENING);
      // Long enough for the spoken time to be reported.
      await page.waitForTimeout(3_500);
      await page.goBack();
      await page.getByRole('heading', { name: NAMED_CAR }).waitFor();
      // Comparing the parsed path ignores any query. The entry appears once the request's headers
      // have been read, hence the poll.
      await expect
        .poll(() => sent.some((r) => new URL(r.url).pathname === '/api/grok/usage'))
        .toBe(true);
      // Waits for the lookups collected up to this moment, so the lists below are not missing
      // requests already seen.
      await Promise.all(pending);

      // Without at least one handshake the loop over them would pass without checking anything.
      expect(handshakes.length).toBeGreaterThan(0);
      const app = new URL(appUrl()).origin;
      // Serialising the whole entry searches the address and all headers together, whichever of
      // them holds the token.
      const carrying = sent.filter((r) => JSON.stringify(r).includes(token));
      // At least four requests must carry the token, so the loop below cannot pass on an empty or
      // nearly empty list.
      expect(carrying.length).toBeGreaterThan(3);
      for (const request of carrying) {
        expect(new URL(request.url).origin, request.url).toBe(app);
        expect(request.url).not.toContain(token);
        const header = Object.entries(request.headers).filter(([, value]) => value.includes(token));
        // Comparing the full list demands exactly one header with exactly this value. A second
        // copy, say in a cookie, would give two entries and fail.
        expect(header).toEqual([['authorization', `Bearer ${token}`]]);
      }
      for (const request of sent) expect(request.url).not.toContain(token);
      // The socket carries the short-lived voice token, never the app's own.
      for (const handshake of handshakes) {
        expect(handshake.url).not.toContain(token);
        expect(JSON.stringify(handshake.headers)).not.toContain(token);
        // A missing header becomes an empty string and fails the pattern. Its anchors also rule
        // out a list of several protocols.
        expect(handshake.headers['Sec-WebSocket-Protocol'] ?? '').toMatch(
          /^xai-client-secret\.[\w-]+$/,
        );
      }
      expect(consoleLines.join('\n')).not.toContain(token);

      // Runs inside the page and returns plain strings, since cache and response objects cannot be
      // handed back to the test. `cached` alternates between an address and its content type, with
      // an empty string where there is none.
      const stored = await page.evaluate(async () => {
        const cached: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            cached.push(request.url);
            cached.push((await cache.match(request))?.headers.get('content-type') ?? '');
          }
        }
        return {
          local: JSON.stringify({ ...localStorage }),
          session: JSON.stringify({ ...sessionStorage }),
          cookies: document.cookie,
          cached,
        };
      });
      expect(stored.local).not.toContain(token);
      expect(stored.session).not.toContain(token);
      expect(stored.cookies).not.toContain(token);
      // The context also lists HttpOnly cookies, which `document.cookie` leaves out.
      expect(JSON.stringify(await context.cookies())).not.toContain(token);
      expect(stored.cached.join('\n')).not.toContain(token);
      expect(stored.cached.filter((url) => url.includes('/api/'))).toEqual([]);
      expectNoErrors({ errors });

      await cdp.detach();
      // The browser has to finish before the search, so that the files are read after its last
      // writes.
      await context.close();
      // Browser storage may keep text in one or two bytes per character. "ab" is 61 62 in UTF-8
      // but 61 00 62 00 in UTF-16LE, so a search for one form would miss the other.
      const needles = [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le')];
      const found: string[] = [];
      for (const [path, bytes] of filesUnder(profile)) {
        if (needles.some((needle) => bytes.includes(needle)))
          found.push(path.slice(profile.length));
      }
      // Comparing with an empty list makes a failure print the files concerned, as paths relative
      // to the profile.
      expect(found).toEqual([]);
    } finally {
      // After a failed check the browser is still running and must close before its folder is
      // removed. On the normal path this is a second close, whose error, if any, is ignored.
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the conversation under hostile input', () => {
  let app: AppSession | undefined;
  let foreign: Server | undefined;
  afterEach(async () => {
    // The app goes first: the server's close completes when its connections have ended, and an
    // open browser could hold one. Without a server the promise resolves at once.
    await app?.close();
    app = undefined;
    await new Promise((resolve) => (foreign ? foreign.close(resolve) : resolve(undefined)));
    foreign = undefined;
  });

  it('shrugs off broken frames and sends no token to a card picture elsewhere', async () => {
    // A server on another origin that records whoever comes asking.
    const visits: string[] = [];
    foreign = createServer((req, res) => {
      // Each visit is recorded with or without a token, so the check at the end can demand that
      // there were none at all.
      visits.push(`${req.url} ${req.headers.authorization ?? ''}`);
      res.writeHead(200, { 'Content-Type': 'image/png' }).end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // port is part of an origin, so this one differs from the app's even on the same host.
    await new Promise<void>((resolve) => foreign!.listen(0, '127.0.0.1', resolve));
    const address = foreign.address();
    const elsewhere = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    // A burst and its gap last 3,500 ms together, so 7 seconds hold two such rounds.
    app = await openTalkingApp('grok', speechLikeWav({ burstMs: 900, gapMs: 2600, seconds: 7 }));
    const { page } = app;
    // The photo tool's answer points its picture at the other origin.
    await page.route('**/api/tools/photo', async (route) => {
      // The real answer is kept apart from the picture's address, so the card still has its other
      // content to show.
      const real = await route.fetch();
      const body = (await real.json()) as { card: Record<string, unknown> };
      body.card.image = `${elsewhere}/stolen.png`;
      await route.fulfill({ response: real, json: body });
    });
    // The turn is prepared for this account before the conversation opens, so it is ready when the
    // first speech is heard.
    await control('/dev/control/voice/script', {
      account_id: (app.account as unknown as { account_id: string }).account_id,
      turns: [
        {
          transcript: '사진 보여줘',
          tools: [{ name: 'show_photo', args: { query: '바다' } }],
          reply: '사진이에요.',
        },
      ],
    });
    await page.getByRole('button', { name: 'PIBO' }).click();
    await expect.poll(() => status(page).textContent(), { timeout: 15_000 }).toMatch(LISTENING);

    // The written-out frames break in different places: a number where audio text belongs, an
    // object as the transcript, arguments that are not JSON inside a frame that is, and `null`,
    // which parses but has no fields to read.
    for (const fault of [
      { kind: 'malformed' },
      { kind: 'binary' },
      { kind: 'binary', payload: { type: 'response.output_audio.delta', delta: 12 } },
      {
        kind: 'raw',
        text: '{"type": "conversation.item.input_audio_transcription.completed", "transcript": {"x": 1}}',
      },
      {
        kind: 'raw',
        text: '{"type": "response.function_call_arguments.done", "name": "unlock_doors", "arguments": "{not json"}',
      },
      { kind: 'raw', text: 'null' },
    ]) {
      await control('/dev/control/voice/fault', { ...fault, when: 'now' });
    }
    // The frames are sent outside the page's control, so the app gets a moment to handle them
    // before the conversation button is counted.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: /^피보: / }).count()).toBe(1);

    // The photo turn still plays: its card shows, without the picture from elsewhere.
    const card = page.getByRole('region', { name: '피보 카드' });
    await card.waitFor({ timeout: 25_000 });
    await shot(page, 'foreign-photo');
    // Proving that nothing was requested needs some time to pass; checked at once, a picture still
    // about to load would go unnoticed.
    await page.waitForTimeout(500);
    expect(visits).toEqual([]);
    const seen = await controlGet<{ sessions: { client_errors?: unknown[] }[] }>(
      '/dev/control/voice/seen',
    );
    // Confirms that the simulator saw a session, so the frames and the photo turn had a
    // conversation to reach.
    expect(seen.sessions.length).toBeGreaterThan(0);
    expectNoErrors(app);
  });
});
