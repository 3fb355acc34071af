import { browserAppInfo, type AppInfo } from '../platform/appInfo';
import { IndexedDbCredentialStore, type CredentialStore } from '../platform/credentialStore';
import { debugLog, type DebugLog } from '../platform/debugLog';
import { BrowserExternalLinks, type ExternalLinks } from '../platform/externalLinks';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { BrowserInAppReview, type InAppReview } from '../platform/inAppReview';
import { BroadcastIncomingLinks, type IncomingLinks } from '../platform/incomingLinks';
import { LocalStorageStore, type KeyValueStore } from '../platform/keyValueStore';
import { BrowserWakeLock, type WakeLock } from '../platform/wakeLock';

/** The device capabilities the services and screens use, built once per process. */
export interface Platform {
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  http: HttpClient;
  links: ExternalLinks;
  incomingLinks: IncomingLinks;
  review: InAppReview;
  wakeLock: WakeLock;
  appInfo: AppInfo;
  log: DebugLog;
}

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
  };
}

/**
 * The backend used when "backend_url" is not set: the build's `VITE_BACKEND_URL`, or the
 * app's own origin when the build names none (the app served behind its API's host).
 */
export function defaultBackendUrl(): string {
  const configured = (import.meta.env.VITE_BACKEND_URL ?? '').trim().replace(/\/+$/, '');
  return configured !== '' ? configured : window.location.origin;
}
