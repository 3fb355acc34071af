/**
 * The app's AudioContext, shared by the microphone and the player. Making a context is
 * costly (the first one blocks the page while the browser starts its audio service), so it
 * is made when first needed and kept: between conversations it is suspended. Its two
 * worklet nodes are made once too and lent to one capture and one player at a time. Only
 * after `MICROPHONES_PER_CONTEXT` conversations is it closed, once idle, for a new one.
 */
import { debugLog, errorText, type DebugLog } from '../debugLog';
import { keepContextRunning, requestPlayAndRecordSession } from './audioContexts';
import {
  CAPTURE_PROCESSOR,
  PLAYER_PROCESSOR,
  type CaptureCommand,
  type CaptureMessage,
  type EndCommand,
  type EndedMessage,
  type PlayerCommand,
  type PlayerMessage,
  type PlayerWorkletOptions,
} from './processors';

export interface AudioEngineOptions {
  log?: DebugLog;
  /** Makes the context (tests hand in a fake). */
  createContext?: () => AudioContext;
  /** Where the worklet module is served. */
  workletUrl?: () => Promise<string>;
  /** Given, once, the port on which the player tells the level of what it plays. */
  onLevelPort?: (port: MessagePort) => void;
  /** How long the context keeps running after its last user let go, in ms. */
  suspendAfterMs?: number;
}

/**
 * The output buffer the context asks for, in seconds. 'interactive' (about 10 ms) wakes the
 * audio threads every few ms only to pull the capture worklet while Pibo listens; at 40 ms
 * they wake a quarter as often, which halves the audio's CPU, for a voice that starts and
 * stops about 30 ms later.
 */
export const OUTPUT_LATENCY_S = 0.04;

/** How long the context runs on after the last user let go: a quick restart costs no resume. */
export const SUSPEND_AFTER_MS = 2000;

/**
 * Microphone streams one context takes before it is replaced. Chromium keeps what it made
 * for each microphone source node (with the microphone's track) until the node's context
 * is closed, however the node and the stream ended: a context kept for the page's life
 * would keep one more per conversation.
 */
export const MICROPHONES_PER_CONTEXT = 8;

/** How long a retired context's worklets get to stop before it is closed all the same. */
const END_WAIT_MS = 1000;

/** A worklet node's use by one capture or player. */
export interface NodeLease<Command> {
  post(command: Command, transfer?: Transferable[]): void;
  /** Leaves the node idle, unless someone else has taken it meanwhile. */
  release(): void;
}

/**
 * A worklet node the engine keeps, lent to one user at a time. Each loan begins with a
 * start command, which the worklet answers with `claimed`; until that answer arrives, what
 * the worklet posts belongs to an earlier user and is dropped.
 */
export class SharedNode<Command extends { type: string }, Message extends { type: string }> {
  private claims = 0;
  private answered = 0;
  private sink: ((message: Message) => void) | undefined;
  private current: NodeLease<Command> | undefined;
  private ended: (() => void) | undefined;

  constructor(
    readonly context: AudioContext,
    readonly node: AudioWorkletNode,
  ) {
    // The node outlives every session: its handler reaches only the current sink.
    node.port.onmessage = (event: MessageEvent<Message | EndedMessage>) => {
      if (event.data.type === 'ended') {
        this.ended?.();
        return;
      }
      if (event.data.type === 'claimed') {
        this.answered++;
        return;
      }
      if (this.answered === this.claims) this.sink?.(event.data as Message);
    };
  }

  /** Stops the worklet's processor for good; resolves once it has, or after `waitMs`. */
  end(waitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      this.ended = () => {
        clearTimeout(timer);
        resolve();
      };
      this.node.port.postMessage({ type: 'end' } satisfies EndCommand);
    });
  }

  claim(sink: (message: Message) => void, start: Command): NodeLease<Command> {
    this.claims++;
    this.sink = sink;
    const port = this.node.port;
    const lease: NodeLease<Command> = {
      post: (command, transfer) => {
        if (this.current === lease) port.postMessage(command, transfer ?? []);
      },
      release: () => {
        if (this.current !== lease) return;
        this.current = undefined;
        this.sink = undefined;
        port.postMessage({ type: 'stop' });
      },
    };
    this.current = lease;
    port.postMessage(start);
    return lease;
  }
}

export type PlayerNode = SharedNode<PlayerCommand, PlayerMessage>;
export type CaptureNode = SharedNode<CaptureCommand, CaptureMessage>;

export class AudioEngine {
  private readonly log: DebugLog;
  private readonly createContext: () => AudioContext;
  private readonly workletUrl: () => Promise<string>;
  private readonly onLevelPort: ((port: MessagePort) => void) | undefined;
  private readonly suspendAfterMs: number;
  private made: Promise<AudioContext> | undefined;
  private context: AudioContext | undefined;
  private playerNode: Promise<PlayerNode> | undefined;
  private captureNode: Promise<CaptureNode> | undefined;
  private holds = 0;
  private stopKeeping: (() => void) | undefined;
  private suspendTimer: ReturnType<typeof setTimeout> | undefined;
  /** A suspend was asked for; the context's state still reads running until it is done. */
  private suspending = false;
  /** Microphone sources made in the current context. */
  private microphones = 0;

  constructor(options: AudioEngineOptions = {}) {
    this.log = options.log ?? debugLog;
    this.createContext =
      options.createContext ?? (() => new AudioContext({ latencyHint: OUTPUT_LATENCY_S }));
    this.workletUrl = options.workletUrl ?? audioWorkletUrl;
    this.onLevelPort = options.onLevelPort;
    this.suspendAfterMs = options.suspendAfterMs ?? SUSPEND_AFTER_MS;
  }

  /** The context once made, for diagnostics and tests. */
  get audioContext(): AudioContext | undefined {
    return this.context;
  }

  /** The player's node, made with the context on first use. */
  player(): Promise<PlayerNode> {
    this.playerNode ??= this.makeNode(
      () => this.playerNode,
      (context) => {
        const node = new AudioWorkletNode(context, PLAYER_PROCESSOR, {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: { threshold: 2400 } satisfies PlayerWorkletOptions,
        });
        if (this.onLevelPort) {
          const meter = new MessageChannel();
          node.port.postMessage({ type: 'meter', port: meter.port1 } satisfies PlayerCommand, [
            meter.port1,
          ]);
          this.onLevelPort(meter.port2);
        }
        return node;
      },
      '재생 실패: 재생 워클릿이 멈췄습니다',
    );
    return this.playerNode;
  }

  /** The capture's node, made with the context on first use. */
  capture(): Promise<CaptureNode> {
    this.captureNode ??= this.makeNode(
      () => this.captureNode,
      (context) =>
        new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        }),
      '마이크 처리 실패: 캡처 워클릿이 멈췄습니다',
    );
    return this.captureNode;
  }

  /** A source node that brings a microphone's stream into the context. */
  microphoneSource(context: AudioContext, stream: MediaStream): MediaStreamAudioSourceNode {
    if (context === this.context) this.microphones++;
    return context.createMediaStreamSource(stream);
  }

  /**
   * Keeps the context running (resumed now, on the next gesture and when the page is shown
   * again) until the result is called; once nobody holds it, it is suspended.
   */
  hold(): () => void {
    this.holds++;
    if (this.holds === 1) this.wake();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
      if (this.holds === 0) this.rest();
    };
  }

  private makeNode<C extends { type: string }, M extends { type: string }>(
    slot: () => Promise<SharedNode<C, M>> | undefined,
    build: (context: AudioContext) => AudioWorkletNode,
    failure: string,
  ): Promise<SharedNode<C, M>> {
    const made = this.ready().then((context) => {
      const node = build(context);
      // The node writes silence or speech; connected, it is processed in every engine.
      node.connect(context.destination);
      node.onprocessorerror = () => {
        this.log.log(failure);
        node.disconnect();
        // A stopped worklet does not come back: the next user gets a new node.
        if (slot() === made) this.forget(made);
      };
      return new SharedNode<C, M>(context, node);
    });
    made.catch(() => this.forget(made));
    return made;
  }

  private forget(node: Promise<unknown>): void {
    if (this.playerNode === node) this.playerNode = undefined;
    if (this.captureNode === node) this.captureNode = undefined;
  }

  private ready(): Promise<AudioContext> {
    this.made ??= this.make().catch((error: unknown) => {
      this.made = undefined;
      throw error;
    });
    return this.made;
  }

  private async make(): Promise<AudioContext> {
    requestPlayAndRecordSession();
    const context = this.createContext();
    try {
      await context.audioWorklet.addModule(await this.workletUrl());
    } catch (error) {
      void context.close().catch(() => {});
      throw error;
    }
    this.context = context;
    if (this.holds > 0) this.wake();
    else this.rest();
    return context;
  }

  private wake(): void {
    clearTimeout(this.suspendTimer);
    this.suspendTimer = undefined;
    const context = this.context;
    if (!context) return;
    if (this.suspending) {
      this.suspending = false;
      context
        .resume()
        .catch((error: unknown) => this.log.log(`오디오 재개 실패: ${errorText(error)}`));
    }
    this.stopKeeping ??= keepContextRunning(context, this.log);
  }

  private rest(): void {
    this.stopKeeping?.();
    this.stopKeeping = undefined;
    clearTimeout(this.suspendTimer);
    this.suspendTimer = setTimeout(() => {
      this.suspendTimer = undefined;
      const context = this.context;
      if (this.holds > 0 || !context || context.state !== 'running') return;
      // Only a running context can stop its worklets; a suspended one waits for a later rest.
      if (this.microphones >= MICROPHONES_PER_CONTEXT) {
        void this.retire(context);
        return;
      }
      this.suspending = true;
      context.suspend().then(
        () => {},
        (error: unknown) => this.log.log(`오디오 일시 정지 실패: ${errorText(error)}`),
      );
    }, this.suspendAfterMs);
  }

  /**
   * Closes an idle context: the next user makes a new one, with new nodes. Its worklets
   * stop first: the browser keeps a node whose processor runs, and its context with it,
   * even once the context is closed.
   */
  private async retire(context: AudioContext): Promise<void> {
    const nodes = [this.playerNode, this.captureNode];
    this.made = undefined;
    this.context = undefined;
    this.playerNode = undefined;
    this.captureNode = undefined;
    this.microphones = 0;
    this.suspending = false;
    await Promise.all(
      nodes.map(async (node) => {
        const made = await node?.catch(() => undefined);
        await made?.end(END_WAIT_MS);
      }),
    );
    await context
      .close()
      .catch((error: unknown) => this.log.log(`오디오 종료 실패: ${errorText(error)}`));
  }
}

let shared: AudioEngine | undefined;

/** The engine of pages that make no engine of their own (the development labs). */
export function sharedAudioEngine(): AudioEngine {
  return (shared ??= new AudioEngine());
}

async function audioWorkletUrl(): Promise<string> {
  return (await import('./audio.worklet.ts?worker&url')).default;
}
