/** The conversation's browser devices: a module of their own, so the first script has none. */
import { followVoiceLevel } from '../character/paintOffload';
import type { VoiceDevices } from '../core/platform';
import { AudioEngine } from '../platform/audio/audioEngine';
import { debugLog } from '../platform/debugLog';
import { BrowserLocationService } from '../platform/location';
import { BrowserMicRecorder } from '../platform/micRecorder';
import { BrowserPcmPlayer } from '../platform/pcmPlayer';
import { openBrowserSocket } from '../platform/webSocket';

export function browserVoiceDevices(): VoiceDevices {
  // One context for every conversation's microphone and player, made when first needed;
  // the level of Pibo's voice goes from the player straight to the face's drawing.
  const engine = new AudioEngine({ log: debugLog, onLevelPort: followVoiceLevel });
  return {
    openSocket: openBrowserSocket,
    location: new BrowserLocationService(),
    microphone: () => new BrowserMicRecorder({ log: debugLog, engine }),
    speaker: () => new BrowserPcmPlayer({ log: debugLog, engine }),
  };
}
