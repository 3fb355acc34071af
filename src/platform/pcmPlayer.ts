/**
 * A streaming player of 16-bit little-endian mono PCM that asks for more through a
 * callback whenever its buffer falls below a threshold.
 */
import {
  closeContext,
  keepContextRunning,
  requestPlayAndRecordSession,
} from './audio/audioContexts';
import { PLAYER_PROCESSOR, type PlayerCommand, type PlayerMessage } from './audio/processors';
import { pcmTransferBuffer } from './audio/sampleMath';
import { debugLog, type DebugLog } from './debugLog';

export interface PcmPlayer {
  /** Prepares playback at this rate; resolves once samples can be fed. */
  setup(sampleRate: number, channels: 1): Promise<void>;
  /** The player asks for more when fewer than this many frames remain buffered. */
  setFeedThreshold(frames: number): Promise<void>;
  /** Called with the number of frames still buffered; undefined unregisters. */
  setFeedCallback(callback: ((remainingFrames: number) => void) | undefined): void;
  /**
   * Hands samples over. The bytes' buffer may be transferred, so the caller must not use
   * them afterwards. Rejects when the hand-over failed.
   */
  feed(samples: Uint8Array): Promise<void>;
  /** Silences what was handed over at once; resolves to the frames that were never played. */
  flush(): Promise<number>;
  /** Stops playback and lets go of the audio output. */
  release(): Promise<void>;
}

export interface BrowserPcmPlayerOptions {
  log?: DebugLog;
  /** Told when the worklet renders the first sample after silence (`Date.now()`). */
  onStarted?: (at: number) => void;
  /** Told when the worklet's buffer runs dry while playing. */
  onDry?: (at: number) => void;
}

/**
 * An AudioContext at the playback rate and a worklet that holds what it is handed. Each
 * chunk's buffer is transferred to the audio thread, not copied.
 */
export class BrowserPcmPlayer implements PcmPlayer {
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private stopResuming: (() => void) | undefined;
  private threshold = 2400;
  private callback: ((remainingFrames: number) => void) | undefined;
  private readonly flushes: ((dropped: number) => void)[] = [];
  private readonly log: DebugLog;

  constructor(private readonly options: BrowserPcmPlayerOptions = {}) {
    this.log = options.log ?? debugLog;
  }

  async setup(sampleRate: number, channels: 1): Promise<void> {
    await this.release();
    requestPlayAndRecordSession();
    const context = new AudioContext({ sampleRate, latencyHint: 'interactive' });
    this.context = context;
    try {
      this.stopResuming = keepContextRunning(context, this.log);
      await context.audioWorklet.addModule(await playerWorkletUrl());
      if (this.context !== context) return;
      const node = new AudioWorkletNode(context, PLAYER_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [channels],
        processorOptions: { threshold: this.threshold },
      });
      node.port.onmessage = (event: MessageEvent<PlayerMessage>) => this.onMessage(event.data);
      node.onprocessorerror = () => this.log.log('재생 실패: 재생 워클릿이 멈췄습니다');
      node.connect(context.destination);
      this.node = node;
    } catch (error) {
      await this.release();
      throw error;
    }
  }

  /** The running context, for diagnostics and tests. */
  get audioContext(): AudioContext | undefined {
    return this.context;
  }

  setFeedThreshold(frames: number): Promise<void> {
    this.threshold = frames;
    this.post({ type: 'threshold', frames });
    return Promise.resolve();
  }

  setFeedCallback(callback: ((remainingFrames: number) => void) | undefined): void {
    this.callback = callback;
  }

  feed(samples: Uint8Array): Promise<void> {
    const node = this.node;
    if (!node) return Promise.reject(new Error('재생기가 준비되지 않았습니다'));
    try {
      const pcm = pcmTransferBuffer(samples);
      node.port.postMessage({ type: 'samples', pcm } satisfies PlayerCommand, [pcm]);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  flush(): Promise<number> {
    const node = this.node;
    if (!node) return Promise.resolve(0);
    return new Promise((resolve) => {
      this.flushes.push(resolve);
      node.port.postMessage({ type: 'flush' } satisfies PlayerCommand);
    });
  }

  async release(): Promise<void> {
    for (const resolve of this.flushes.splice(0)) resolve(0);
    const context = this.context;
    const node = this.node;
    this.context = undefined;
    this.node = undefined;
    this.stopResuming?.();
    this.stopResuming = undefined;
    if (node) {
      node.port.postMessage({ type: 'stop' } satisfies PlayerCommand);
      // The node outlives the context in the engine's graph: none of its handlers may keep
      // this player (and through it the session) reachable.
      node.port.onmessage = null;
      node.onprocessorerror = null;
      node.port.close();
      node.disconnect();
    }
    if (context) await closeContext(context);
  }

  private post(command: PlayerCommand): void {
    this.node?.port.postMessage(command);
  }

  private onMessage(message: PlayerMessage): void {
    switch (message.type) {
      case 'feed':
        this.callback?.(message.buffered);
        break;
      case 'started':
        this.options.onStarted?.(message.at);
        break;
      case 'dry':
        this.options.onDry?.(message.at);
        break;
      case 'flushed':
        this.flushes.shift()?.(message.dropped);
        break;
    }
  }
}

async function playerWorkletUrl(): Promise<string> {
  return (await import('./audio/player.worklet.ts?worker&url')).default;
}
