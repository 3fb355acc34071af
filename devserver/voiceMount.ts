/**
 * The voice half of the devserver (session records, tool routes, media, the realtime
 * simulator) lives in ./voice; this is the one place the server reaches into it.
 */
import { createVoiceService, type VoiceService } from './voice/index.ts';

export type { VoiceReply, VoiceRequest, VoiceService } from './voice/index.ts';

export function loadVoiceService(options: {
  provider: 'grok' | 'gemini';
  quiet?: boolean;
}): VoiceService {
  return createVoiceService(options);
}
