import { browserAppInfo } from '../platform/appInfo';
import { IndexedDbCredentialStore } from '../platform/credentialStore';
import { debugLog } from '../platform/debugLog';
import { BrowserExternalLinks } from '../platform/externalLinks';
import { FetchHttpClient } from '../platform/http';
import { BrowserInAppReview } from '../platform/inAppReview';
import { BroadcastIncomingLinks } from '../platform/incomingLinks';
import { LocalStorageStore } from '../platform/keyValueStore';
import { BrowserWakeLock } from '../platform/wakeLock';
import type { Platform } from '../core/platform';

export function createBrowserPlatform(): Platform {
  const links = new BrowserExternalLinks();
  return {
    keyValue: new LocalStorageStore(),
    credentials: new IndexedDbCredentialStore(),
    http: new FetchHttpClient(),
    links,
    incomingLinks: new BroadcastIncomingLinks(),
    review: new BrowserInAppReview(links),
    wakeLock: new BrowserWakeLock(),
    appInfo: browserAppInfo,
    log: debugLog,
    voiceDevices: once(() => import('./voiceDevices').then((m) => m.browserVoiceDevices())),
  };
}

/** The first call's promise, for every call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

/**
 * The backend used when "backend_url" is not set: the build's `VITE_BACKEND_URL`, or the
 * app's own origin when the build names none (the app served behind its API's host).
 */
export function defaultBackendUrl(): string {
  const configured = (import.meta.env.VITE_BACKEND_URL ?? '').trim().replace(/\/+$/, '');
  return configured !== '' ? configured : window.location.origin;
}
