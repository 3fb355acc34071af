/*
 * Tests BrowserMicRecorder with the browser's audio and permission objects replaced by stubs. The
 * first group follows hasPermission from the permission query to the microphone request it falls
 * back on. The second starts a real capture on a fake track and watches the command types posted
 * to the worklet port. Stubs are globals, so each test installs its own before calling the
 * recorder, and they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserMicRecorder, type RecordConfig } from './micRecorder';

// Vitest lifts this call above the imports, so the worklet's address is already a plain string
// when the recorder's modules load.
vi.mock('./audio/audio.worklet.ts?worker&url', () => ({ default: 'audio.js' }));

/**
 * Left out, `query` reports 'prompt' and `getUserMedia` succeeds; 'missing' removes `mediaDevices`
 * altogether.
 */
function stubBrowser(options: {
  query?: PermissionState | Error;
  getUserMedia?: 'ok' | DOMException | 'missing';
}) {
  const stopped: string[] = [];
  const query = vi.fn(() =>
    options.query instanceof Error
      ? Promise.reject(options.query)
      : Promise.resolve({ state: options.query ?? 'prompt' }),
  );
  const getUserMedia = vi.fn(() =>
    options.getUserMedia instanceof DOMException
      ? Promise.reject(options.getUserMedia)
      : Promise.resolve({ getTracks: () => [{ stop: () => stopped.push('track') }] }),
  );
  vi.stubGlobal('navigator', {
    permissions: { query },
    mediaDevices: options.getUserMedia === 'missing' ? undefined : { getUserMedia },
  });
  return { query, getUserMedia, stopped };
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserMicRecorder.hasPermission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('answers a %s permission without prompting', async (state, expected) => {
    const browser = stubBrowser({ query: state });
    await expect(new BrowserMicRecorder().hasPermission()).resolves.toBe(expected);
    // The microphone request would have succeeded here, so the call count shows that the query
    // alone decided.
    expect(browser.getUserMedia).not.toHaveBeenCalled();
  });

  it('asks for the microphone when undecided, and lets go of it at once', async () => {
    const browser = stubBrowser({ query: 'prompt', getUserMedia: 'ok' });
    await expect(new BrowserMicRecorder().hasPermission()).resolves.toBe(true);
    // A track left running would keep the microphone in use after a mere permission check.
    expect(browser.stopped).toEqual(['track']);
  });

  it('asks for the microphone where the permission cannot be queried (Firefox)', async () => {
    const browser = stubBrowser({ query: new TypeError('microphone'), getUserMedia: 'ok' });
    await expect(new BrowserMicRecorder().hasPermission()).resolves.toBe(true);
    expect(browser.getUserMedia).toHaveBeenCalledOnce();
  });

  // The query reports 'prompt' by default, so the answer comes from the name of the DOMException,
  // which the recorder looks up in its set of refusals.
  it.each(['NotAllowedError', 'SecurityError'])('a refusal (%s) is a no', async (name) => {
    stubBrowser({ getUserMedia: new DOMException('no', name) });
    await expect(new BrowserMicRecorder().hasPermission()).resolves.toBe(false);
  });

  // NotFoundError is not in that set. It says nothing about permission, so it is rethrown and not
  // reported as a no.
  it('another failure passes to the caller', async () => {
    stubBrowser({ getUserMedia: new DOMException('no device', 'NotFoundError') });
    await expect(new BrowserMicRecorder().hasPermission()).rejects.toThrow('no device');
  });

  it('without a microphone API (an insecure page) the answer is no', async () => {
    stubBrowser({ getUserMedia: 'missing' });
    await expect(new BrowserMicRecorder().hasPermission()).resolves.toBe(false);
  });
});

describe('BrowserMicRecorder capture', () => {
  /** A microphone track whose mute the test plays, feeding a worklet whose commands it keeps. */
  function stubCapture(mutedAtStart: boolean) {
    const listeners = new Map<string, () => void>();
    const track = {
      muted: mutedAtStart,
      getSettings: () => ({ sampleRate: 48000 }),
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      // Removes only the very function that was added, as a real event target does. Passing a
      // different function would leave the key behind and fail the check at the end of the test.
      removeEventListener: (type: string, listener: () => void) => {
        if (listeners.get(type) === listener) listeners.delete(type);
      },
      stop: () => {},
    };
    const stream = { getAudioTracks: () => [track], getTracks: () => [track] };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.resolve(stream) } });
    const commands: string[] = [];
    const node = () => ({ connect: () => {}, disconnect: () => {} });
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'running';
        destination = {};
        audioWorklet = { addModule: () => Promise.resolve() };
        addEventListener() {}
        removeEventListener() {}
        createMediaStreamSource = node;
        resume = () => Promise.resolve();
        suspend = () => Promise.resolve();
        close = () => Promise.resolve();
      },
    );
    vi.stubGlobal(
      'AudioWorkletNode',
      class {
        port = {
          onmessage: null,
          // Keeps the type alone, so the order of commands can be compared as a list of words.
          postMessage: (message: { type: string }) => commands.push(message.type),
          close: () => {},
        };
        connect() {}
        disconnect() {}
      },
    );
    return { listeners, commands };
  }

  const config: RecordConfig = {
    sampleRate: 16000,
    channels: 1,
    echoCancel: true,
    noiseSuppress: true,
    autoGain: true,
  };

  it('pauses while a phone call mutes the microphone, and stops listening when it ends', async () => {
    const { listeners, commands } = stubCapture(true);
    const recorder = new BrowserMicRecorder();
    // The track is muted before any event fires, so the 'pause' after 'start' comes from the
    // recorder reading `track.muted` once its listeners are attached.
    await recorder.startStream(config, () => {});
    expect(commands).toEqual(['start', 'pause']);
    // If no listener was registered, the optional call does nothing and the comparison below fails
    // for want of 'resume'.
    listeners.get('unmute')?.();
    listeners.get('mute')?.();
    expect(commands).toEqual(['start', 'pause', 'resume', 'pause']);
    await recorder.stop();
    expect([...listeners.keys()]).toEqual([]);
    // Closing the capture sends no command of its own; 'stop' is expected to follow from giving
    // the worklet back to the engine.
    expect(commands.at(-1)).toBe('stop');
  });
});
