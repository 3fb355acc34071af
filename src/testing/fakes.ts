/** Fakes of the platform for tests: everything in memory, nothing touches the browser. */
import { ApiClient } from '../core/apiClient';
import type { Platform } from '../core/platform';
import { Services } from '../app/services';
import { SettingsStore } from '../core/settingsStore';
import type { AppInfo } from '../platform/appInfo';
import { MemoryCredentialStore } from '../platform/credentialStore';
import { MemoryDebugLog } from '../platform/debugLog';
import { RecordingExternalLinks } from '../platform/externalLinks';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type { InAppReview } from '../platform/inAppReview';
import { ManualIncomingLinks } from '../platform/incomingLinks';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { FakeWakeLock } from '../platform/wakeLock';

export const TEST_BACKEND = 'https://api.test.example';

type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests with a function of the request and records every one sent. */
export class FakeHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(public respond: Responder = () => jsonResponse(200, {})) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return Promise.resolve(this.respond(request));
  }
  /** The JSON body of the last request. */
  lastBody(): unknown {
    const body = this.sent.at(-1)?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
}

export function textResponse(status: number, text: string): HttpResponse {
  return { status, body: new TextEncoder().encode(text) };
}

/** Routes by "METHOD path" (path without the backend origin); unknown routes answer 404. */
export function routes(table: Record<string, (request: HttpRequest) => HttpResponse>): Responder {
  return (request) => {
    const path = request.url.startsWith(TEST_BACKEND)
      ? request.url.slice(TEST_BACKEND.length)
      : request.url;
    const handler = table[`${request.method} ${path}`];
    return handler ? handler(request) : jsonResponse(404, { detail: 'not found' });
  };
}

export class FakeInAppReview implements InAppReview {
  available = false;
  requested = 0;
  storeOpened = 0;
  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  requestReview(): Promise<void> {
    this.requested++;
    return Promise.resolve();
  }
  openStoreListing(): boolean {
    this.storeOpened++;
    return true;
  }
}

export interface FakePlatform extends Platform {
  keyValue: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  http: FakeHttpClient;
  links: RecordingExternalLinks;
  incomingLinks: ManualIncomingLinks;
  review: FakeInAppReview;
  wakeLock: FakeWakeLock;
  log: MemoryDebugLog;
}

export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const appInfo: AppInfo = { versionName: '1.2.3', buildNumber: '45', localeName: () => 'ko-KR' };
  return {
    keyValue: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    http: new FakeHttpClient(),
    links: new RecordingExternalLinks(),
    incomingLinks: new ManualIncomingLinks(),
    review: new FakeInAppReview(),
    wakeLock: new FakeWakeLock(),
    appInfo,
    log: new MemoryDebugLog(),
    ...overrides,
  };
}

/** Services over fakes, with the backend at `TEST_BACKEND`. */
export function fakeServices(platform: FakePlatform = fakePlatform()): {
  services: Services;
  platform: FakePlatform;
} {
  return { services: new Services(platform, () => TEST_BACKEND), platform };
}

/** A settings store and client over fakes, for service tests that need no `Services`. */
export function fakeApi(token = 'test-token', now?: () => number) {
  const platform = fakePlatform();
  platform.credentials.values.set('api_token', token);
  const settings = new SettingsStore(platform.keyValue, platform.credentials, TEST_BACKEND, now);
  const api = new ApiClient(settings, platform.http, platform.log);
  return { api, settings, platform, http: platform.http };
}
