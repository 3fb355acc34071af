/**
 * The microphone as a stream of 16-bit little-endian mono PCM frames at a chosen rate.
 */
import { requestPlayAndRecordSession } from './audio/audioContexts';
import { sharedAudioEngine, type AudioEngine, type NodeLease } from './audio/audioEngine';
import type { CaptureCommand } from './audio/processors';
import { canReadTrack, TrackCapture } from './audio/trackCapture';
import { debugLog, errorText, type DebugLog } from './debugLog';
import { permissionStatus } from './permissionStatus';

export interface RecordConfig {
  /** Frames arrive at this rate, in Hz. */
  sampleRate: number;
  channels: 1;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** A running frame stream. */
export interface CaptureSubscription {
  /** Stops delivering frames; resolves once none will follow. */
  cancel(): Promise<void>;
  /** Whether the browser really cancels the speaker's echo (undefined: it does not say). */
  readonly echoCancelling?: boolean | undefined;
}

export interface MicRecorder {
  /** Whether the app may record; the browser may show its permission prompt. */
  hasPermission(): Promise<boolean>;
  /** Starts capturing; each frame goes to `onFrame` until the subscription is cancelled. */
  startStream(
    config: RecordConfig,
    onFrame: (frame: Uint8Array) => void,
  ): Promise<CaptureSubscription>;
  /** Ends capture and lets go of the microphone. */
  stop(): Promise<void>;
  /** The recorder is not used afterwards. */
  dispose(): Promise<void>;
}

/**
 * `getUserMedia`, read from the track where the browser can (Chromium: the audio context
 * then runs only while something plays), else through the engine's capture worklet; either
 * way the same core downmixes, resamples and frames the 16-bit PCM.
 *
 * The worklet resamples from the context's rate. The context runs at the device's own rate (a
 * context at a chosen rate is one Firefox refuses to connect a microphone to), so the
 * worklet does the resampling everywhere and every engine behaves the same. The
 * microphone is asked for before the context is made: that starts the browser's audio
 * service without blocking the page, and the context then comes at once.
 */
export class BrowserMicRecorder implements MicRecorder {
  private capture: Capture | undefined;

  private readonly log: DebugLog;
  private readonly frameMs: number;
  private readonly onFrameTiming: ((completedAt: number) => void) | undefined;
  private readonly engine: AudioEngine;
  private readonly readTrack: boolean;

  constructor(options: BrowserMicRecorderOptions = {}) {
    this.readTrack = options.readTrack ?? canReadTrack();
    this.log = options.log ?? debugLog;
    this.engine = options.engine ?? sharedAudioEngine();
    this.frameMs = options.frameMs ?? CAPTURE_FRAME_MS;
    this.onFrameTiming = options.onFrameTiming;
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await permissionStatus('microphone');
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Firefox cannot query the microphone: asking for it is the only way to know.
    }
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (error instanceof DOMException && DENIED.has(error.name)) return false;
      throw error;
    }
  }

  async startStream(
    config: RecordConfig,
    onFrame: (frame: Uint8Array) => void,
  ): Promise<CaptureSubscription> {
    await this.stop();
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('이 브라우저에서는 마이크를 사용할 수 없습니다');
    }
    requestPlayAndRecordSession();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: config.channels },
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    const capture: Capture = this.readTrack
      ? new TrackReading(stream, this.log, this.onFrameTiming)
      : new WorkletCapture(stream, this.engine, this.onFrameTiming);
    this.capture = capture;
    try {
      await capture.start(config.sampleRate, this.frameMs, onFrame);
    } catch (error) {
      if (this.capture === capture) this.capture = undefined;
      await capture.close();
      throw error;
    }
    // Newer browsers may answer "all" or "remote-only" (both cancel the speaker).
    const echo: unknown = stream.getAudioTracks()[0]?.getSettings().echoCancellation;
    const echoCancelling =
      typeof echo === 'boolean' ? echo : typeof echo === 'string' ? echo !== 'none' : undefined;
    return { cancel: () => Promise.resolve(capture.silence()), echoCancelling };
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    if (capture) await capture.close();
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}

export interface BrowserMicRecorderOptions {
  log?: DebugLog;
  /** The app's audio (one context for the microphone and the player). */
  engine?: AudioEngine;
  /** Duration of one posted frame. */
  frameMs?: number;
  /** Told, before each frame is handed on, when the worklet completed it (`Date.now()`). */
  onFrameTiming?: (completedAt: number) => void;
  /** Read the track without the audio context (default: where the browser can). */
  readTrack?: boolean;
}

/**
 * The worklet posts 60 ms frames, the length of one socket message: each post wakes the
 * main thread, and 20 ms frames woke it 50 times a second for messages that went out in
 * threes anyway.
 */
export const CAPTURE_FRAME_MS = 60;

const DENIED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

/** One microphone stream being framed. */
interface Capture {
  start(rate: number, frameMs: number, onFrame: (frame: Uint8Array) => void): Promise<void>;
  /** No frame reaches the callback after this. */
  silence(): void;
  /** Ends the microphone (its indicator goes off). */
  close(): Promise<void>;
}

/** One microphone stream read from its track, on the main thread. */
class TrackReading implements Capture {
  private reading: TrackCapture | undefined;
  private delivering = true;
  private readonly track: MediaStreamTrack | undefined;
  private readonly onMute = () => this.reading?.pause();
  private readonly onUnmute = () => this.reading?.resume();

  constructor(
    private readonly stream: MediaStream,
    private readonly log: DebugLog,
    private readonly onFrameTiming: ((completedAt: number) => void) | undefined,
  ) {
    this.track = stream.getAudioTracks()[0];
  }

  start(rate: number, frameMs: number, onFrame: (frame: Uint8Array) => void): Promise<void> {
    const track = this.track;
    if (!track) return Promise.reject(new Error('마이크 트랙이 없습니다'));
    const reading = new TrackCapture(
      track,
      { targetRate: rate, frameMs },
      (message) => {
        if (!this.delivering) return;
        this.onFrameTiming?.(message.at);
        onFrame(new Uint8Array(message.pcm));
      },
      (error) => this.log.log(`마이크 읽기 실패: ${errorText(error)}`),
    );
    this.reading = reading;
    reading.start();
    // A phone call or another app taking the microphone mutes the track: pause with it.
    track.addEventListener('mute', this.onMute);
    track.addEventListener('unmute', this.onUnmute);
    if (track.muted) this.onMute();
    return Promise.resolve();
  }

  silence(): void {
    this.delivering = false;
  }

  close(): Promise<void> {
    this.delivering = false;
    this.track?.removeEventListener('mute', this.onMute);
    this.track?.removeEventListener('unmute', this.onUnmute);
    this.reading?.close();
    this.reading = undefined;
    for (const track of this.stream.getTracks()) track.stop();
    return Promise.resolve();
  }
}

/** One microphone stream through the engine's capture worklet. */
class WorkletCapture implements Capture {
  private lease: NodeLease<CaptureCommand> | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private letGo: (() => void) | undefined;
  private delivering = true;
  private closed = false;
  private readonly track: MediaStreamTrack | undefined;
  private readonly onMute = () => this.lease?.post({ type: 'pause' });
  private readonly onUnmute = () => this.lease?.post({ type: 'resume' });

  constructor(
    private readonly stream: MediaStream,
    private readonly engine: AudioEngine,
    private readonly onFrameTiming: ((completedAt: number) => void) | undefined,
  ) {
    this.track = stream.getAudioTracks()[0];
  }

  async start(rate: number, frameMs: number, onFrame: (frame: Uint8Array) => void) {
    this.letGo = this.engine.hold();
    const shared = await this.engine.capture();
    if (this.closed) return;
    const source = this.engine.microphoneSource(shared.context, this.stream);
    this.source = source;
    this.lease = shared.claim(
      (message) => {
        if (this.delivering && message.type === 'frame') {
          this.onFrameTiming?.(message.at);
          onFrame(new Uint8Array(message.pcm));
        }
      },
      { type: 'start', targetRate: rate, frameMs },
    );
    source.connect(shared.node);
    // A phone call or another app taking the microphone mutes the track: pause with it.
    this.track?.addEventListener('mute', this.onMute);
    this.track?.addEventListener('unmute', this.onUnmute);
    if (this.track?.muted) this.onMute();
  }

  silence(): void {
    this.delivering = false;
  }

  /** Also leaves the worklet idle. */
  close(): Promise<void> {
    this.closed = true;
    this.delivering = false;
    this.track?.removeEventListener('mute', this.onMute);
    this.track?.removeEventListener('unmute', this.onUnmute);
    for (const track of this.stream.getTracks()) track.stop();
    this.lease?.release();
    this.lease = undefined;
    this.source?.disconnect();
    this.source = undefined;
    this.letGo?.();
    this.letGo = undefined;
    return Promise.resolve();
  }
}
