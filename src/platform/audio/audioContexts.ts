/**
 * Phones start audio contexts suspended and suspend them again when the page is hidden or
 * a call comes in. A context is resumed on the user's next gesture and whenever the page
 * becomes visible again.
 */
import { errorText, type DebugLog } from '../debugLog';

const GESTURES = ['pointerdown', 'touchend', 'keydown', 'click'] as const;

/** Keeps the context running while it is wanted; call the result to stop. */
export function keepContextRunning(context: AudioContext, log: DebugLog): () => void {
  const resume = () => {
    if (context.state === 'running' || context.state === 'closed') return;
    context.resume().catch((error: unknown) => log.log(`오디오 재개 실패: ${errorText(error)}`));
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') resume();
  };
  for (const gesture of GESTURES) {
    window.addEventListener(gesture, resume, { capture: true, passive: true });
  }
  document.addEventListener('visibilitychange', onVisibility);
  // Without a gesture behind it this may wait until the next one; nothing waits for it.
  resume();
  return () => {
    for (const gesture of GESTURES) window.removeEventListener(gesture, resume, { capture: true });
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

interface AudioSessionNavigator {
  audioSession?: { type: string };
}

/** Safari's audio session: recording and playing at once, so the speaker stays on. */
export function requestPlayAndRecordSession(): void {
  const session = (navigator as AudioSessionNavigator).audioSession;
  if (session && session.type !== 'play-and-record') {
    try {
      session.type = 'play-and-record';
    } catch {
      // An engine that refuses the type keeps its default.
    }
  }
}
