/** The conversation's browser devices: a module of their own, so the first script has none. */
import type { VoiceDevices } from '../core/platform';
import { debugLog } from '../platform/debugLog';
import { BrowserLocationService } from '../platform/location';
import { BrowserMicRecorder } from '../platform/micRecorder';
import { BrowserPcmPlayer } from '../platform/pcmPlayer';
import { openBrowserSocket } from '../platform/webSocket';

export function browserVoiceDevices(): VoiceDevices {
  return {
    openSocket: openBrowserSocket,
    location: new BrowserLocationService(),
    microphone: () => new BrowserMicRecorder({ log: debugLog }),
    speaker: () => new BrowserPcmPlayer({ log: debugLog }),
  };
}
