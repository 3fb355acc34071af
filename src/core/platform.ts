import type { AppInfo } from '../platform/appInfo';
import type { CredentialStore } from '../platform/credentialStore';
import type { DebugLog } from '../platform/debugLog';
import type { ExternalLinks } from '../platform/externalLinks';
import type { HttpClient } from '../platform/http';
import type { InAppReview } from '../platform/inAppReview';
import type { IncomingLinks } from '../platform/incomingLinks';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { LocationService } from '../platform/location';
import type { MicRecorder } from '../platform/micRecorder';
import type { PcmPlayer } from '../platform/pcmPlayer';
import type { WakeLock } from '../platform/wakeLock';
import type { WebSocketFactory } from '../platform/webSocket';

/**
 * The device capabilities the services and screens use, built once per process by the
 * app's composition root (`app/browserPlatform.ts`).
 */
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
  /** The conversation's devices, loaded with its code on first use (not at the start). */
  voiceDevices: () => Promise<VoiceDevices>;
}

export interface VoiceDevices {
  /** Opens the realtime speech sockets. */
  openSocket: WebSocketFactory;
  location: LocationService;
  /** A recorder for one user (a conversation, a permission check), who disposes it. */
  microphone: () => MicRecorder;
  /** A player for one conversation, which releases it. */
  speaker: () => PcmPlayer;
}
