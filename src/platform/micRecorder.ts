/**
 * The microphone as a stream of 16-bit little-endian mono PCM frames at a chosen rate.
 */
import {
  closeContext,
  keepContextRunning,
  requestPlayAndRecordSession,
} from './audio/audioContexts';
import {
  CAPTURE_PROCESSOR,
  type CaptureCommand,
  type CaptureFrameMessage,
  type CaptureOptions,
} from './audio/processors';
import { debugLog, type DebugLog } from './debugLog';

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
 * `getUserMedia` into an AudioWorklet that downmixes, resamples from the device rate and
 * posts 16-bit frames. The context runs at the microphone's own rate: Firefox refuses to
 * connect a microphone to a context of another rate, so the worklet does the resampling
 * everywhere and every engine behaves the same.
 */
export class BrowserMicRecorder implements MicRecorder {
  private capture: BrowserCapture | undefined;

  private readonly log: DebugLog;
  private readonly frameMs: number;
  private readonly onFrameTiming: ((completedAt: number) => void) | undefined;

  constructor(options: BrowserMicRecorderOptions = {}) {
    this.log = options.log ?? debugLog;
    this.frameMs = options.frameMs ?? CAPTURE_FRAME_MS;
    this.onFrameTiming = options.onFrameTiming;
  }

  async hasPermission(): Promise<boolean> {
    const permissions = navigator.permissions as Permissions | undefined;
    try {
      const status = await permissions?.query({ name: 'microphone' });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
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
    const capture = new BrowserCapture(stream, this.log, this.onFrameTiming);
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
  /** Duration of one posted frame. */
  frameMs?: number;
  /** Told, before each frame is handed on, when the worklet completed it (`Date.now()`). */
  onFrameTiming?: (completedAt: number) => void;
}

export const CAPTURE_FRAME_MS = 20;

const DENIED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

/** One microphone stream through its own context and worklet. */
class BrowserCapture {
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private delivering = true;
  private stopResuming: (() => void) | undefined;
  private readonly track: MediaStreamTrack | undefined;
  private readonly onMute = () => this.node?.port.postMessage({ type: 'pause' });
  private readonly onUnmute = () => this.node?.port.postMessage({ type: 'resume' });

  constructor(
    private readonly stream: MediaStream,
    private readonly log: DebugLog,
    private readonly onFrameTiming: ((completedAt: number) => void) | undefined,
  ) {
    this.track = stream.getAudioTracks()[0];
  }

  async start(rate: number, frameMs: number, onFrame: (frame: Uint8Array) => void) {
    const context = contextAtRate(this.track?.getSettings().sampleRate);
    this.context = context;
    this.stopResuming = keepContextRunning(context, this.log);
    await context.audioWorklet.addModule(await captureWorkletUrl());
    const options: CaptureOptions = { targetRate: rate, frameMs };
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: options,
    });
    this.node = node;
    node.onprocessorerror = () => this.log.log('마이크 처리 실패: 캡처 워클릿이 멈췄습니다');
    node.port.onmessage = (event: MessageEvent<CaptureFrameMessage>) => {
      const message = event.data;
      if (this.delivering && message.type === 'frame') {
        this.onFrameTiming?.(message.at);
        onFrame(new Uint8Array(message.pcm));
      }
    };
    const source = context.createMediaStreamSource(this.stream);
    this.source = source;
    source.connect(node);
    // The node writes silence; being connected keeps it processed in every engine.
    node.connect(context.destination);
    // A phone call or another app taking the microphone mutes the track: pause with it.
    this.track?.addEventListener('mute', this.onMute);
    this.track?.addEventListener('unmute', this.onUnmute);
    if (this.track?.muted) this.onMute();
  }

  /** No frame reaches the callback after this. */
  silence(): void {
    this.delivering = false;
  }

  async close(): Promise<void> {
    this.delivering = false;
    this.stopResuming?.();
    this.stopResuming = undefined;
    this.track?.removeEventListener('mute', this.onMute);
    this.track?.removeEventListener('unmute', this.onUnmute);
    for (const track of this.stream.getTracks()) track.stop();
    const node = this.node;
    this.node = undefined;
    if (node) {
      node.port.postMessage({ type: 'stop' } satisfies CaptureCommand);
      // The node outlives the context in the engine's graph: none of its handlers may keep
      // this capture (and through it the session) reachable.
      node.port.onmessage = null;
      node.onprocessorerror = null;
      node.port.close();
      node.disconnect();
    }
    this.source?.disconnect();
    this.source = undefined;
    const context = this.context;
    this.context = undefined;
    if (context) await closeContext(context);
  }
}

/** A context at the microphone's rate where the engine takes it, else at its own. */
function contextAtRate(rate: number | undefined): AudioContext {
  if (rate !== undefined && Number.isInteger(rate) && rate > 0) {
    try {
      return new AudioContext({ sampleRate: rate });
    } catch {
      // A rate the engine cannot run at: its default is what the microphone feeds anyway.
    }
  }
  return new AudioContext();
}

async function captureWorkletUrl(): Promise<string> {
  return (await import('./audio/capture.worklet.ts?worker&url')).default;
}
