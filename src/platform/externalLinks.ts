import { debugLog, type DebugLog } from './debugLog';

/**
 * What a link is for decides which schemes it may use:
 * - `web`: the sign-in page, the key-pairing link and the store page — `https:` only, or
 *   `http:` on a loopback host (the local backend);
 * - `page`: a page a card links to (a place's own site), which comes from the outside
 *   world and may still be plain `http:`; it only ever opens in a new tab;
 * - `tel`: a phone number the app built;
 * - `geo`: a map position or search the app built. Where the phone has no app for `geo:`
 *   links (iPhones, desktop browsers) the same place opens as an `https:` maps page instead
 *   (Apple Maps on Apple devices, which hand it to the Maps app; Google Maps elsewhere).
 */
export type LinkKind = 'web' | 'page' | 'tel' | 'geo';

export interface ExternalLinks {
  /** Opens the link outside the app; false when it was refused or could not be opened. */
  open(url: string, kind: LinkKind): boolean;
  /**
   * Opens an empty tab now, for a web link known only after a request: browsers let a page
   * open a tab shortly after a tap, and a slow answer may come too late for that.
   */
  reserveTab(): ReservedTab;
}

/** A tab opened ahead of its link. */
export interface ReservedTab {
  /**
   * Shows the link in the tab (or opens it as `ExternalLinks.open` does, when no tab could
   * be kept open); false when it was refused or could not be opened.
   */
  open(url: string, kind: 'web' | 'page'): boolean;
  /** Closes the tab if no link went to it. */
  release(): void;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The parsed link when it is acceptable for its kind, else undefined. */
export function checkExternalLink(url: string, kind: LinkKind): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  switch (kind) {
    case 'web':
      if (parsed.protocol === 'https:') return parsed.hostname ? parsed : undefined;
      if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return parsed;
      return undefined;
    case 'page':
      return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname
        ? parsed
        : undefined;
    case 'tel':
      return parsed.protocol === 'tel:' && /^\+?[0-9*#,;]+$/.test(parsed.pathname)
        ? parsed
        : undefined;
    case 'geo':
      return parsed.protocol === 'geo:' ? parsed : undefined;
  }
}

/** Which maps service opens a place on this device. */
export type MapsService = 'geo' | 'apple' | 'google';

/** Android hands `geo:` links to a maps app; Apple devices and desktop browsers do not. */
export function mapsServiceFor(userAgent: string): MapsService {
  if (/Android/i.test(userAgent)) return 'geo';
  // An iPad asking for desktop pages names itself a Mac; Macs have Apple Maps too.
  if (/iPhone|iPad|iPod|Macintosh/i.test(userAgent)) return 'apple';
  return 'google';
}

/**
 * The `https:` maps page for a `geo:` link the app built: a position ("geo:lat,lon?q=…")
 * or a search ("geo:0,0?q=name"). Undefined for anything else.
 */
export function webMapLink(geo: URL, service: 'apple' | 'google'): string | undefined {
  const position = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(geo.pathname);
  if (!position) return undefined;
  const [, lat = '', lon = ''] = position;
  const q = geo.searchParams.get('q') ?? '';
  const atPosition = !(Number(lat) === 0 && Number(lon) === 0);
  // "lat,lon(label)" names the position; the label is what a maps page shows.
  const label = /^[-\d.]+,[-\d.]+\((.*)\)$/.exec(q)?.[1];
  if (!atPosition && q.trim() === '') return undefined;
  const page =
    service === 'apple'
      ? new URL('https://maps.apple.com/')
      : new URL('https://www.google.com/maps/search/');
  if (service === 'apple') {
    if (atPosition) {
      page.searchParams.set('ll', `${lat},${lon}`);
      page.searchParams.set('q', label ?? `${lat},${lon}`);
    } else {
      page.searchParams.set('q', q);
    }
  } else {
    page.searchParams.set('api', '1');
    page.searchParams.set('query', atPosition ? `${lat},${lon}` : q);
  }
  return page.href;
}

export class BrowserExternalLinks implements ExternalLinks {
  constructor(
    private readonly win: Window = window,
    private readonly log: DebugLog = debugLog,
  ) {}

  open(url: string, kind: LinkKind): boolean {
    const link = checkExternalLink(url, kind);
    if (!link) {
      this.log.log(`외부 링크 거부: ${kind} ${describeRefused(url)}`);
      return false;
    }
    if (kind === 'geo') {
      const service = mapsServiceFor(this.win.navigator.userAgent);
      if (service !== 'geo') {
        const page = webMapLink(link, service);
        if (page === undefined) {
          this.log.log(`외부 링크 거부: geo ${describeRefused(url)}`);
          return false;
        }
        return this.open(page, 'web');
      }
    }
    if (kind === 'web' || kind === 'page') {
      // A separate tab keeps this one (and any sign-in waiting in it) running. Opened
      // without `noopener` so a blocked pop-up shows as null; the new page is cut off from
      // this one at once.
      const opened = this.win.open(link.href, '_blank');
      if (!opened) {
        this.log.log(`외부 링크 열기 실패: 새 창이 차단되었습니다`);
        return false;
      }
      opened.opener = null;
      return true;
    }
    // tel: and geo: hand over to the dialer or the maps app.
    const anchor = this.win.document.createElement('a');
    anchor.href = link.href;
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return true;
  }

  reserveTab(): ReservedTab {
    // Blank, so it is this page's own until the link replaces it; a blocked pop-up is null.
    const tab = this.win.open('about:blank', '_blank');
    let settled = false;
    return {
      open: (url, kind) => {
        const reserved = settled || !tab || tab.closed ? null : tab;
        settled = true;
        const link = checkExternalLink(url, kind);
        if (!reserved || !link) {
          reserved?.close();
          // Refuses (and logs) a bad link, or opens a tab of its own.
          return this.open(url, kind);
        }
        reserved.location.replace(link.href);
        reserved.opener = null;
        return true;
      },
      release: () => {
        if (settled) return;
        settled = true;
        tab?.close();
      },
    };
  }
}

/** The scheme and host of a refused link, without its path or query (they may carry data). */
function describeRefused(url: string): string {
  const scheme = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1];
  return scheme ? `${scheme.toLowerCase()}:…` : '(형식 오류)';
}

/** Records opened links for tests; a reserved tab counts as opened once its link went to it. */
export class RecordingExternalLinks implements ExternalLinks {
  readonly opened: { url: string; kind: LinkKind }[] = [];
  /** Reserved tabs closed again without a link. */
  released = 0;
  open(url: string, kind: LinkKind): boolean {
    if (!checkExternalLink(url, kind)) return false;
    this.opened.push({ url, kind });
    return true;
  }
  reserveTab(): ReservedTab {
    let settled = false;
    return {
      open: (url, kind) => {
        settled = true;
        return this.open(url, kind);
      },
      release: () => {
        if (!settled) this.released++;
        settled = true;
      },
    };
  }
}
