/** Fakes of the platform for tests: everything in memory, nothing touches the browser. */
import { ApiClient } from '../core/apiClient';
import type { Platform, VoiceDevices } from '../core/platform';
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
import {
  LocationTimeoutError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationService,
  type Position,
} from '../platform/location';
import type { CaptureSubscription, MicRecorder, RecordConfig } from '../platform/micRecorder';
import type { PcmPlayer } from '../platform/pcmPlayer';
import type { WakeLock } from '../platform/wakeLock';

/**
 * Backend origin given to the services and settings built here. `routes` strips the same prefix,
 * so route tables hold paths only.
 */
export const TEST_BACKEND = 'https://api.test.example';

type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests with a function of the request and records every one sent. */
export class FakeHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(public respond: Responder = () => jsonResponse(200, {})) {}
  /**
   * The request is recorded before the responder runs, so it shows in `sent` even when the answer
   * is a failure. A responder may return a promise, which lets a test hold an answer back or
   * reject it.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return Promise.resolve(this.respond(request));
  }
  /** The JSON body of the last request. */
  lastBody(): unknown {
    // Gives undefined both when nothing was sent and when the last request had no body. A body
    // that is not JSON makes the parse throw.
    const body = this.sent.at(-1)?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * Encodes the text as it stands, without the quotes `jsonResponse` would put around a string.
 */
export function textResponse(status: number, text: string): HttpResponse {
  return { status, body: new TextEncoder().encode(text) };
}

/** Routes by "METHOD path" (path without the backend origin); unknown routes answer 404. */
export function routes(table: Record<string, (request: HttpRequest) => HttpResponse>): Responder {
  return (request) => {
    // A GET of `TEST_BACKEND` + `/items?x=1` is looked up as `GET /items?x=1`: the query stays in
    // the key. A URL on another origin is looked up whole.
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
    // Counts the call whatever `available` says, so a test can tell whether the caller asked
    // `isAvailable` first.
    this.requested++;
    return Promise.resolve();
  }
  openStoreListing(): boolean {
    this.storeOpened++;
    return true;
  }
}

/**
 * Narrows the platform's members to their fakes, so tests reach recorded calls and scripted
 * answers without casts.
 */
export interface FakePlatform extends Platform {
  keyValue: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  http: FakeHttpClient;
  links: RecordingExternalLinks;
  incomingLinks: ManualIncomingLinks;
  review: FakeInAppReview;
  wakeLock: FakeWakeLock;
  log: MemoryDebugLog;
  voice: FakeVoiceDevices;
}

export interface FakeVoiceDevices extends VoiceDevices {
  location: FakeLocationService;
  /** Every recorder handed out, in order. */
  microphones: FakeMicRecorder[];
  /** Every player handed out, in order. */
  speakers: FakePcmPlayer[];
}

/**
 * Each call builds fresh fakes, so no state passes between tests. Overrides are spread last and
 * replace whole members; nothing is merged.
 */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const appInfo: AppInfo = { versionName: '1.2.3', buildNumber: '45', localeName: () => 'ko-KR' };
  const microphones: FakeMicRecorder[] = [];
  const speakers: FakePcmPlayer[] = [];
  const voice: FakeVoiceDevices = {
    openSocket: () => {
      throw new Error('no socket in this test: the conversation tests hand in their own');
    },
    location: new FakeLocationService(),
    microphones,
    // Makes a new recorder per call and keeps it in the array that `voice.microphones` exposes, so
    // a test finds the one the app holds at the end of that list. `speaker` works the same way.
    microphone: () => {
      const recorder = new FakeMicRecorder();
      microphones.push(recorder);
      return recorder;
    },
    speakers,
    speaker: () => {
      const player = new FakePcmPlayer();
      speakers.push(player);
      return player;
    },
  };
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
    voice,
    // Resolves to the very object in `voice`, so devices the app obtains through the promise are
    // the ones a test inspects.
    voiceDevices: () => Promise.resolve(voice),
    ...overrides,
  };
}

/** Services over fakes, with the backend at `TEST_BACKEND`. */
export function fakeServices(platform: FakePlatform = fakePlatform()): {
  services: Services;
  platform: FakePlatform;
} {
  // Returns the platform too, since with the default argument the caller has no other reference to
  // the fakes behind the services.
  return { services: new Services(platform, () => TEST_BACKEND), platform };
}

/** A settings store and client over fakes, for service tests that need no `Services`. */
export function fakeApi(token = 'test-token', now?: () => number) {
  const platform = fakePlatform();
  // The token is stored before the settings store is built over these credentials, so it is there
  // whenever the settings first read it.
  platform.credentials.values.set('api_token', token);
  const settings = new SettingsStore(platform.keyValue, platform.credentials, TEST_BACKEND, now);
  const api = new ApiClient(settings, platform.http, platform.log);
  return { api, settings, platform, http: platform.http };
}

/** A scripted location service for tests; records the requests made. */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What `requestPermission` turns the permission into. */
  permissionAfterRequest: LocationPermission = 'granted';
  /** The next fix; an Error makes the request fail with it. */
  position: Position | Error = { latitude: 37.5663, longitude: 126.9779 };
  /** Never answers while true, so time limits can be exercised. */
  hang = false;
  readonly requests: { accuracy: LocationAccuracy; timeLimitMs: number }[] = [];
  permissionRequests = 0;

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    // The answer sticks: a later `checkPermission` reports the new value, as after a real prompt.
    // Set `permission` and `permissionAfterRequest` apart to script a prompt that changes
    // something.
    this.permission = this.permissionAfterRequest;
    return Promise.resolve(this.permission);
  }

  currentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position> {
    // Recorded ahead of the `hang` check, so requests that time out are listed too.
    this.requests.push(options);
    if (this.hang) {
      // A hanging request never resolves; it rejects once its own limit has passed, so with fake
      // timers a limit of 5000 fails after advancing 5000 ms. `hang` is read at the call, and
      // clearing it later does not release a request already waiting.
      return new Promise((_resolve, reject) =>
        setTimeout(
          () => reject(new LocationTimeoutError(options.timeLimitMs)),
          options.timeLimitMs,
        ),
      );
    }
    const answer = this.position;
    // Hands out a copy, so a caller that changes its fix does not alter the scripted one.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ ...answer });
  }
}

/** A recorder the test plays: it hands frames over by hand and records every call. */
export class FakeMicRecorder implements MicRecorder {
  /**
   * An Error makes `hasPermission` reject with it, which is a different case from a plain false.
   */
  permission: boolean | Error = true;
  /** A failure `startStream` reports instead of starting. */
  startFailure: Error | undefined;
  /**
   * Method names in call order, so tests can check sequences such as `stop` before `dispose`.
   */
  readonly calls: string[] = [];
  config: RecordConfig | undefined;
  /** What the fake browser says about its echo cancellation. */
  echoCancelling: boolean | undefined = true;
  private onFrame: ((frame: Uint8Array) => void) | undefined;

  /**
   * Derived from the frame callback: true from a successful `startStream` until `cancel`, `stop`
   * or `dispose` clears it.
   */
  get capturing(): boolean {
    return this.onFrame !== undefined;
  }

  hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    const answer = this.permission;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  startStream(
    config: RecordConfig,
    onFrame: (frame: Uint8Array) => void,
  ): Promise<CaptureSubscription> {
    this.calls.push('startStream');
    // Fails before the config and callback are stored, so the attempt appears in `calls` while
    // `capturing` keeps its earlier value.
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.config = config;
    this.onFrame = onFrame;
    return Promise.resolve({
      cancel: () => {
        this.calls.push('cancel');
        // Clears only the callback of its own stream. If a second stream has started with another
        // callback, a late cancel of the first leaves the second capturing.
        if (this.onFrame === onFrame) this.onFrame = undefined;
        return Promise.resolve();
      },
      echoCancelling: this.echoCancelling,
    });
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.onFrame = undefined;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.onFrame = undefined;
    return Promise.resolve();
  }

  /** The microphone captured a frame. */
  frame(bytes: Uint8Array = new Uint8Array(960)): void {
    // Frames that arrive when nothing is capturing are dropped silently.
    this.onFrame?.(bytes);
  }
}

/** A player the test drains by hand. */
export class FakePcmPlayer implements PcmPlayer {
  readonly calls: string[] = [];
  /**
   * Chunks handed over, in order. They are kept apart from `calls`, which lists only the control
   * calls and so stays short enough to compare whole. The arrays are not copied.
   */
  readonly fed: Uint8Array[] = [];
  sampleRate: number | undefined;
  threshold: number | undefined;
  /** A failure the next hand-overs report. */
  feedFailure: Error | undefined;
  setupFailure: Error | undefined;
  private callback: ((remainingFrames: number) => void) | undefined;

  get hasCallback(): boolean {
    return this.callback !== undefined;
  }

  setup(sampleRate: number): Promise<void> {
    this.calls.push('setup');
    // A failed setup is recorded but leaves `sampleRate` untouched.
    if (this.setupFailure) return Promise.reject(this.setupFailure);
    this.sampleRate = sampleRate;
    return Promise.resolve();
  }

  setFeedThreshold(frames: number): Promise<void> {
    this.calls.push('setFeedThreshold');
    this.threshold = frames;
    return Promise.resolve();
  }

  setFeedCallback(callback: ((remainingFrames: number) => void) | undefined): void {
    // Clearing is logged under its own name, so a test can see where in the sequence the callback
    // was removed.
    this.calls.push(callback ? 'setFeedCallback' : 'clearFeedCallback');
    this.callback = callback;
  }

  feed(samples: Uint8Array): Promise<void> {
    // Kept even when the hand-over then fails, so `fed` lists attempts, not successes.
    this.fed.push(samples);
    return this.feedFailure ? Promise.reject(this.feedFailure) : Promise.resolve();
  }

  /** Frames the test says are still unplayed; a flush drops them. */
  buffered = 0;

  flush(): Promise<number> {
    this.calls.push('flush');
    // Read before the reset: with `buffered` at 4800 the first flush reports 4800 and a second one
    // 0. `feed` does not add to `buffered`; the test sets it.
    const dropped = this.buffered;
    this.buffered = 0;
    return Promise.resolve(dropped);
  }

  release(): Promise<void> {
    // Leaves the callback in place, so `hasCallback` shows whether the caller cleared it itself.
    this.calls.push('release');
    return Promise.resolve();
  }

  /** The player's buffer fell below the threshold: it asks for more. */
  requestFeed(remainingFrames = 0): void {
    // Does nothing without a callback, so a late request after clearing is harmless to the test.
    this.callback?.(remainingFrames);
  }
}

/**
 * Holds a plain flag, not a count: after two `enable` calls one `disable` turns it off.
 */
export class FakeWakeLock implements WakeLock {
  enabled = false;
  enable(): void {
    this.enabled = true;
  }
  disable(): void {
    this.enabled = false;
  }
}
