import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from './debugLog';
import {
  BrowserExternalLinks,
  checkExternalLink,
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
    expect(calls).toHaveLength(1);
    expect(log.lines.join('\n')).not.toContain('document.cookie');
  });

  describe('a tab reserved ahead of its link', () => {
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
      reserved.release();
      expect(tab).toMatchObject({ shown: ['https://auth.example.com/x'], opener: null });
      expect(tab.closed).toBe(false);
    });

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
      expect(calls.map((call) => call[0])).toEqual(['about:blank', 'https://auth.example.com/x']);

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
