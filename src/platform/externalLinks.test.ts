/*
 * Checks which links may leave the app and how they are opened. The suites go from the pure steps
 * to the whole: `checkExternalLink` alone, then opening and reserving tabs through
 * `BrowserExternalLinks`, then the choice of a maps service and the `https:` page built from a
 * `geo:` link. Fake windows record what is asked of them and a `MemoryDebugLog` replaces the
 * shared log, so a case can assert what was opened as well as what was not.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from './debugLog';
import {
  BrowserExternalLinks,
  checkExternalLink,
  mapsServiceFor,
  webMapLink,
  type LinkKind,
  type ReservedTab,
} from './externalLinks';

describe('checkExternalLink', () => {
  it.each<[string, LinkKind, boolean]>([
    ['https://auth.example.com/login?state=x', 'web', true],
    ['http://127.0.0.1:5173/dev/signin', 'web', true],
    ['http://localhost:8787/x', 'web', true],
    ['http://example.com/x', 'web', false],
    ['javascript:alert(1)', 'web', false],
    [' \tjava\tscript:alert(1)', 'web', false],
    ['JAVASCRIPT:alert(1)', 'geo', false],
    ['data:text/html,<script>1</script>', 'web', false],
    ['blob:https://app.example/1', 'web', false],
    ['intent://scan/#Intent;scheme=x;end', 'web', false],
    ['https://user:pw@example.com/', 'web', false],
    ['https://user@example.com/', 'web', false],
    ['http://place.example.com/p/1', 'page', true],
    ['https://place.example.com/p/1', 'page', true],
    ['javascript:alert(1)', 'page', false],
    ['https://user@place.example.com/', 'page', false],
    ['tel:+8221234567', 'tel', true],
    ['tel:*123#', 'tel', true],
    ['tel:javascript:1', 'tel', false],
    ['https://example.com', 'tel', false],
    ['geo:37.5,127.0?q=37.5,127.0(My%20Tesla)', 'geo', true],
    ['geo:0,0?q=%EC%84%9C%EC%9A%B8%EC%97%AD', 'geo', true],
    ['not a url', 'web', false],
    // Hostile forms in every kind: blanks and control characters before the scheme, other
    // script and local schemes, a loopback name used as a user name.
    ['\n\u0000 javascript:alert(1)', 'tel', false],
    ['  javascript:alert(1)', 'geo', false],
    ['vbscript:msgbox(1)', 'web', false],
    ['file:///etc/passwd', 'web', false],
    ['data:text/plain,1', 'geo', false],
    ['intent:#Intent;scheme=geo;end', 'geo', false],
    ['http://127.0.0.1@evil.example/', 'web', false],
    ['http://127.0.0.1.evil.example/', 'web', false],
    ['https://:pw@example.com/', 'web', false],
    ['geo://user@37.5,127.0', 'geo', false],
  ])('%j as %s → %s', (url, kind, accepted) => {
    expect(checkExternalLink(url, kind) !== undefined).toBe(accepted);
  });
});

describe('BrowserExternalLinks', () => {
  // Hands back the same `result` for each opening; null plays the blocked pop-up. The raw
  // arguments are kept so a test can check both the address and the target.
  function fakeWindow(result: { opener: unknown } | null) {
    const calls: unknown[][] = [];
    const win = {
      open: (...args: unknown[]) => {
        calls.push(args);
        return result;
      },
    } as unknown as Window;
    return { win, calls };
  }

  it('opens a web page in a new tab and cuts it off from this one', () => {
    // Starts out non-null, so finding null afterwards proves that `open` cleared it.
    const tab = { opener: 'app' as unknown };
    const { win, calls } = fakeWindow(tab);
    const links = new BrowserExternalLinks(win, new MemoryDebugLog());
    expect(links.open('https://auth.example.com/x', 'web')).toBe(true);
    expect(calls[0]?.[0]).toBe('https://auth.example.com/x');
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked pop-up, and refuses hostile links without opening anything', () => {
    const { win, calls } = fakeWindow(null);
    const log = new MemoryDebugLog();
    const links = new BrowserExternalLinks(win, log);
    expect(links.open('https://auth.example.com/x', 'web')).toBe(false);
    expect(links.open('javascript:alert(document.cookie)', 'web')).toBe(false);
    // The single call belongs to the first link, which got as far as the window and was blocked;
    // the second was refused before that.
    expect(calls).toHaveLength(1);
    // A refusal logs just the kind and the scheme, so the rest of the address must not turn up in
    // the log.
    expect(log.lines.join('\n')).not.toContain('document.cookie');
  });

  describe('a tab reserved ahead of its link', () => {
    // `location.replace` notes the address instead of navigating, and `close` flips `closed`, the
    // same flag `ReservedTab.open` reads to see whether the tab is still usable.
    function blankTab() {
      const tab = {
        opener: 'app' as unknown,
        closed: false,
        shown: [] as string[],
        location: { replace: (url: string) => void tab.shown.push(url) },
        close: () => void (tab.closed = true),
      };
      return tab;
    }

    it('opens blank during the tap, then shows the link cut off from this page', () => {
      const tab = blankTab();
      const { win, calls } = fakeWindow(tab);
      const links = new BrowserExternalLinks(win, new MemoryDebugLog());
      const reserved = links.reserveTab();
      expect(calls).toEqual([['about:blank', '_blank']]);
      expect(reserved.open('https://auth.example.com/x', 'web')).toBe(true);
      // Must do nothing here: `open` has already settled the reservation, so a caller can release
      // in every case without closing a tab that shows its link.
      reserved.release();
      expect(tab).toMatchObject({ shown: ['https://auth.example.com/x'], opener: null });
      expect(tab.closed).toBe(false);
    });

    // Both ways leave no empty tab behind. On a refused link `open` closes the tab first and then
    // falls back to `BrowserExternalLinks.open`, which refuses the link again and logs it.
    it.each<[string, (reserved: ReservedTab) => void]>([
      ['when no link comes', (reserved) => reserved.release()],
      [
        'when the link is refused',
        (reserved) => expect(reserved.open('javascript:alert(1)', 'web')).toBe(false),
      ],
    ])('closes the blank tab %s', (_name, use) => {
      const tab = blankTab();
      const links = new BrowserExternalLinks(fakeWindow(tab).win, new MemoryDebugLog());
      use(links.reserveTab());
      expect(tab.closed).toBe(true);
      expect(tab.shown).toEqual([]);
    });

    it('opens the link as usual when the blank tab was blocked or closed by the user', () => {
      const { win, calls } = fakeWindow(null);
      const links = new BrowserExternalLinks(win, new MemoryDebugLog());
      expect(links.reserveTab().open('https://auth.example.com/x', 'web')).toBe(false);
      // Two openings: the blank one returned null, so the link gets an attempt of its own, which
      // is blocked as well and gives false.
      expect(calls.map((call) => call[0])).toEqual(['about:blank', 'https://auth.example.com/x']);

      // The fake returns this closed object for the second opening too; `open` only needs a tab to
      // come back, so the result is true.
      const closedTab = { ...blankTab(), closed: true };
      const again = fakeWindow(closedTab);
      const reserved = new BrowserExternalLinks(again.win, new MemoryDebugLog()).reserveTab();
      expect(reserved.open('https://auth.example.com/y', 'web')).toBe(true);
      expect(again.calls.map((call) => call[0])).toEqual([
        'about:blank',
        'https://auth.example.com/y',
      ]);
    });
  });
});

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; SM-S921N) AppleWebKit/537.36 Chrome/125';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/125';

describe('maps links', () => {
  it.each<[string, string, 'geo' | 'apple' | 'google']>([
    ['an Android phone', ANDROID, 'geo'],
    ['an iPhone', IPHONE, 'apple'],
    [
      'an iPad asking for desktop pages',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      'apple',
    ],
    ['a desktop browser', DESKTOP, 'google'],
  ])('%s opens places with %s', (_name, agent, service) => {
    expect(mapsServiceFor(agent)).toBe(service);
  });

  // A position of 0,0 means a search, so 'geo:0,0' without `q` has nothing to show and gives
  // undefined, and 'geo:somewhere' fails the coordinate pattern despite its `q`. Query text is
  // decoded and encoded again: 'A%26B%20%231' is read as 'A&B #1' and written as 'A%26B+%231'.
  it.each<[string, 'apple' | 'google', string | undefined]>([
    [
      'geo:37.5,127.0?q=37.5,127.0(My%20Tesla)',
      'apple',
      'https://maps.apple.com/?ll=37.5%2C127.0&q=My+Tesla',
    ],
    [
      'geo:37.5,127.0?q=37.5,127.0(My%20Tesla)',
      'google',
      'https://www.google.com/maps/search/?api=1&query=37.5%2C127.0',
    ],
    [
      'geo:0,0?q=%EC%84%9C%EC%9A%B8%EC%97%AD',
      'apple',
      'https://maps.apple.com/?q=%EC%84%9C%EC%9A%B8%EC%97%AD',
    ],
    [
      'geo:0,0?q=A%26B%20%231',
      'google',
      'https://www.google.com/maps/search/?api=1&query=A%26B+%231',
    ],
    ['geo:-33.9,151.2', 'apple', 'https://maps.apple.com/?ll=-33.9%2C151.2&q=-33.9%2C151.2'],
    ['geo:0,0', 'google', undefined],
    ['geo:somewhere?q=x', 'google', undefined],
  ])('%s on %s', (geo, service, page) => {
    expect(webMapLink(new URL(geo), service)).toBe(page);
  });

  it('hands geo: to the maps app on Android and an https: page elsewhere', () => {
    const clicked: string[] = [];
    const opened: unknown[] = [];
    // Supplies just the parts `open` touches: the user agent picks the service, then either `open`
    // or a created anchor is used.
    const fakeWin = (userAgent: string) =>
      ({
        navigator: { userAgent },
        open: (url: string) => {
          opened.push(url);
          return { opener: null };
        },
        document: {
          createElement: () => ({
            // A method rather than an arrow function, so `this` is the anchor and the recorded
            // `href` is the one set before the click.
            click(this: { href: string }) {
              clicked.push(this.href);
            },
          }),
        },
      }) as unknown as Window;
    const geo = 'geo:37.5,127.0?q=37.5,127.0(My%20Tesla)';
    expect(new BrowserExternalLinks(fakeWin(ANDROID), new MemoryDebugLog()).open(geo, 'geo')).toBe(
      true,
    );
    expect(new BrowserExternalLinks(fakeWin(IPHONE), new MemoryDebugLog()).open(geo, 'geo')).toBe(
      true,
    );
    // A geo: link the app did not build the usual way is refused rather than guessed at.
    expect(
      new BrowserExternalLinks(fakeWin(IPHONE), new MemoryDebugLog()).open('geo:x', 'geo'),
    ).toBe(false);
    // Each list holds one entry: Android clicked the `geo:` link unchanged, the iPhone opened the
    // maps page, and 'geo:x' reached neither.
    expect(clicked).toEqual([geo]);
    expect(opened).toEqual(['https://maps.apple.com/?ll=37.5%2C127.0&q=My+Tesla']);
  });
});
