/**
 * One live, hands-free conversation with Pibo: the session record from the backend, the
 * provider's socket, the microphone and the player, the state the screen shows, tool calls
 * and reconnects after short outages.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PiboExpression } from '../character/faceModel';
import { ApiException, type ApiClient } from '../core/apiClient';
import type { Provider } from '../core/backendContract';
import type { JsonObject } from '../core/json';
import { debugLog, errorText, type DebugLog } from '../platform/debugLog';
import type { LocationService, Position } from '../platform/location';
import { notifyVehicleChanged } from '../core/vehicleChanges';
import { BrowserAnnouncer, type Announcer } from './announcer';
import { LineWatch, loudMs } from './lineWatch';
import { ReconnectPolicy } from './reconnectPolicy';
import { SpeechCut, type CutCause } from './speechCut';
import type { GrokCard } from './grokCard';
import { planConnection, type ConnectionPlan } from './connectionPlan';
import {
  type PageLifecycle,
  type ProtocolFactory,
  type SessionAudio,
  type SessionEvent,
  type SocketOpener,
  type UsageBeacon,
} from './grokSessionPorts';
import { browserPageLifecycle, KeepaliveUsageBeacon, SpokenTime } from './grokSessionUsage';
import { GrokState, isLive, SessionTimers, STATE_SPACING_MS } from './grokState';
import { HeldCalls, ToolRunner, type ToolRunnerHost } from './toolRunner';
import { activityFor, executeTool, quietPosition, type ActivityKind, type ToolCall } from './tools';
import { ToolDisplay } from './toolsDisplay';
import { TranscriptParts } from './transcriptParts';
import { TurnMemory } from './turnMemory';
import { FrameBuffer, VoiceConnection } from './voiceConnection';
import {
  closeCause,
  closeLogLine,
  errorEndsSession,
  lostConnectionText,
  RESPONSE_FAILED,
  RESPONSE_INCOMPLETE,
  withoutSecrets,
} from './voiceFailures';
import { forSession } from './voiceProtocol';

export { GrokState } from './grokState';
export * from './grokSessionPorts';

export const WAKE_FAILED = '피보를 깨우지 못했어요 · 탭하여 다시 시도';
export const CONNECTION_UNSTABLE = '연결이 불안정해요 · 탭하여 다시 시도';
export const VOICE_FAILED = '음성 처리 중 문제가 생겼어요 · 탭하여 다시 시도';

export const LINE_LOST = '연결이 끊겼어요 · 다시 연결하는 중';
export const LINE_BACK = '다시 연결됐어요';
export const IDLE_ENDED = '한동안 조용해서 대화를 마쳤어요 · 탭하면 다시 시작';
const LINE_LOST_SPOKEN = '연결이 끊겼어요. 다시 연결할게요.';
const IDLE_ENDED_SPOKEN = '한동안 조용해서 대화를 마칠게요. 다시 부르려면 화면을 눌러 주세요.';
const QUICK_CLOSE_MS = 3_000;
const LASTING_CONNECTION_MS = 30_000;
/** How long the model may take to begin its answer to tool results before Pibo listens again. */
export const ANSWER_WAIT_MS = 15_000;
/** How long a service that holds audio until its set-up is done may take to finish it. */
export const READY_WAIT_MS = 10_000;

/** The session's devices, from the app's platform; tests pass fakes. */
export interface GrokSessionOptions {
  photo?: boolean;
  audio: SessionAudio;
  openSocket: SocketOpener;
  forSession?: ProtocolFactory;
  /** `null` leaves the phone's position out. */
  location: LocationService | null;
  log?: DebugLog;
  pageLifecycle?: PageLifecycle | null;
  /** `null` reports nothing when the page goes away. */
  usageBeacon?: UsageBeacon | null;
  /** Keep the microphone open while Pibo speaks, so the driver can talk over him. */
  bargeIn?: boolean;
  /** Seconds of silence after which the conversation ends itself; 0 never. */
  idleEndSeconds?: number;
  /** `null` says nothing aloud. */
  announcer?: Announcer | null;
  reconnect?: ReconnectPolicy;
  /** Where the browser announces `offline`; `null` leaves it out. */
  lineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export class GrokSession {
  readonly photo: boolean;

  private readonly stateValue = signal<GrokState>(GrokState.idle);
  private readonly transcriptValue = signal('');
  private readonly errorValue = signal<string | undefined>(undefined);
  private readonly userSpeakingValue = signal(false);
  private readonly activityValue = signal<ActivityKind | undefined>(undefined);
  private readonly silenceValue = signal(0);
  private readonly reconnectingValue = signal(false);
  private readonly display: ToolDisplay;

  readonly state: ReadonlySignal<GrokState> = this.stateValue;
  readonly transcript: ReadonlySignal<string> = this.transcriptValue;
  readonly error: ReadonlySignal<string | undefined> = this.errorValue;
  readonly userSpeaking: ReadonlySignal<boolean> = this.userSpeakingValue;
  readonly activity: ReadonlySignal<ActivityKind | undefined> = this.activityValue;
  readonly silenceSeconds: ReadonlySignal<number> = this.silenceValue;
  /** The line was lost and the session is getting it back. */
  readonly reconnecting: ReadonlySignal<boolean> = this.reconnectingValue;
  readonly card: ReadonlySignal<GrokCard | undefined>;
  readonly expression: ReadonlySignal<PiboExpression | undefined>;

  readonly audio: SessionAudio;
  /** Owned by the session; exposed so tests can see what is still scheduled. */
  readonly timers = new SessionTimers();
  /** Runs the model's calls; exposed so tests can read how many ran at once. */
  readonly tools: ToolRunner;

  /** The connection the conversation runs on. */
  private current: VoiceConnection | undefined;
  /** The connection a hand-over moves the conversation to, while it sets up. */
  private incoming: VoiceConnection | undefined;
  private generation = 0;
  private stopped = false;
  private disposed = false;
  private readonly reconnectPolicy: ReconnectPolicy;
  private readonly speechCut = new SpeechCut();
  private lineWatch: LineWatch | undefined;
  private readonly bargeIn: boolean;
  private readonly idleEndSeconds: number;
  private readonly announcer: Announcer | undefined;
  private readonly lineEvents:
    Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
  private preferProvider: Provider | undefined;
  private provider: string | undefined;
  private gotAudio = false;
  private turnDonePending = false;
  private readonly words = new TranscriptParts();
  /** The recent turns and a turn a drop cut off, for the next connection. */
  private readonly memory = new TurnMemory();
  /** The short line that the connection came back, while it is being said. */
  private lineBackSaid: Promise<void> = Promise.resolve();
  /** The spoken time of the connection that reached listening, and its reports. */
  private readonly spoken: SpokenTime;
  private lastStateChange = 0;
  private pendingState: GrokState | undefined;
  private location: Position | undefined;
  private toolRoutes: JsonObject = {};

  // The turn, as far as the state needs it
  /** A response of the service is under way. */
  private responseActive = false;
  /** Tool results went out and the model's answer to them has not ended yet. */
  private answerPending = false;
  /** That answer has begun. */
  private answerStarted = false;
  /** The request for that answer was refused while another response ran: ask again after it. */
  private answerAgain = false;
  /** The error line shows a failed response, which the next turn clears. */
  private responseNotice = false;
  /** Grok's calls, waiting for the end of their response. */
  private readonly held = new HeldCalls();

  // Resuming (Gemini)
  /** The newest handle the service gave to resume this conversation on a new connection. */
  private resumeHandle: string | undefined;
  /** The service announced the end of the current connection. */
  private handOverDue = false;
  /** The next connection's token is being fetched. */
  private handOverPreparing = false;
  /** Microphone frames of a hand-over's gap, when the old connection ended first. */
  private readonly gapFrames = new FrameBuffer(() => this.audio.inputSampleRate);

  private readonly loggedOnce = new Set<string>();
  private readonly openSocket: SocketOpener;
  private readonly forSession: ProtocolFactory;
  private readonly locationService: LocationService | undefined;
  private readonly log: DebugLog;
  private readonly unsubscribePage: () => void;

  constructor(
    readonly api: ApiClient,
    readonly lang: string,
    readonly cards: boolean,
    options: GrokSessionOptions,
  ) {
    this.photo = options.photo ?? false;
    this.log = options.log ?? debugLog;
    this.audio = options.audio;
    this.openSocket = options.openSocket;
    this.forSession = options.forSession ?? forSession;
    this.locationService = options.location ?? undefined;
    const beacon =
      options.usageBeacon === null
        ? undefined
        : (options.usageBeacon ?? new KeepaliveUsageBeacon(api, undefined, this.log));
    this.spoken = new SpokenTime(api, beacon, this.log);
    const page =
      options.pageLifecycle === null ? undefined : (options.pageLifecycle ?? browserPageLifecycle);
    this.display = new ToolDisplay(this.timers);
    this.card = this.display.card;
    this.expression = this.display.expression;
    this.unsubscribePage =
      page?.onPageHidden(() => {
        if (!this.stopped) this.spoken.reportOnPageHidden();
      }) ?? (() => {});
    this.tools = new ToolRunner(this.makeToolHost());
    this.bargeIn = options.bargeIn ?? true;
    this.idleEndSeconds = options.idleEndSeconds ?? 0;
    this.announcer =
      options.announcer === null ? undefined : (options.announcer ?? new BrowserAnnouncer());
    this.reconnectPolicy = options.reconnect ?? new ReconnectPolicy();
    this.lineEvents =
      options.lineEvents === null
        ? undefined
        : (options.lineEvents ?? (typeof window === 'undefined' ? undefined : window));
  }

  // Operations of the screen

  async start(): Promise<void> {
    const state = this.stateValue.peek();
    if (this.disposed || (state !== 'idle' && state !== 'error')) return;
    // A start by the driver gets the whole allowance of reconnects again.
    this.reconnectPolicy.reset();
    this.memory.clear();
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.spoken.report();
    this.timers.cancel('reconnect');
    this.endLineWatch();
    this.reconnectingValue.value = false;
    this.userSpeakingValue.value = false;
    this.cancelPendingState();
    this.timers.cancel('ticker', 'card');
    this.endTurnWork();
    this.resumeHandle = undefined;
    this.memory.clear();
    try {
      await this.audio.release();
    } catch (error) {
      this.log.log(`오디오 해제 실패: ${errorText(error)}`);
    }
    const incoming = this.incoming;
    this.incoming = undefined;
    incoming?.release();
    const connection = this.current;
    if (connection !== undefined) {
      this.current = undefined;
      await connection.releaseAndWait();
    }
    this.spoken.end();
    this.reconnectPolicy.reset();
    this.activityValue.value = undefined;
    this.setStateDirect('idle');
    // Whatever was said to the car, the vehicle screens read it afresh.
    notifyVehicleChanged();
  }

  /** Pibo's speech plays or is about to: a tap now stops the speech, not the conversation. */
  get speechUnderway(): boolean {
    return isLive(this.stateValue.peek()) && (this.isSpeakingOrAboutTo() || !this.audio.isDrained);
  }

  /** Stops Pibo for good: the service is told, and nothing more of that answer plays. */
  interrupt(): void {
    if (!isLive(this.stateValue.peek())) return;
    this.cutSpeech('tap');
    this.audio.micMuted = false;
    this.turnDonePending = false;
    this.changeState(this.toolWorkPending() ? 'thinking' : 'listening');
  }

  dismissCard(): void {
    this.display.dismissCard();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribePage();
    await this.stop();
    try {
      await this.audio.dispose();
    } catch (error) {
      this.log.log(`오디오 해제 실패: ${errorText(error)}`);
    }
    this.timers.cancelAll();
  }

  // Tool handling (the rules live in tools.ts and toolRunner.ts)

  handleToolCalls(calls: readonly ToolCall[]): Promise<void> {
    return this.runCalls(calls);
  }

  executeTool(name: string, args: JsonObject): Promise<string> {
    return executeTool(this.makeToolHost(), name, args);
  }

  activityFor(name: string): ActivityKind | undefined {
    return activityFor(name);
  }

  showCard(card: GrokCard): void {
    this.display.showCard(card);
  }

  showExpression(name: string | undefined): void {
    this.display.showExpression(name);
  }

  /** How many connections are open now: two only while a hand-over sets up. */
  get openConnections(): number {
    return (this.current === undefined ? 0 : 1) + (this.incoming === undefined ? 0 : 1);
  }

  /** Silences Pibo within one audio block and tells the service where he was cut. */
  private cutSpeech(cause: CutCause): void {
    const plan = this.speechCut.cut(cause);
    const connection = this.current;
    const protocol = connection?.protocol;
    if (plan.cancel && connection !== undefined && protocol?.cancelMessages) {
      for (const message of protocol.cancelMessages()) connection.send(message);
    }
    const stopSpeech = this.audio.stopSpeech?.bind(this.audio);
    if (stopSpeech === undefined) {
      this.audio.flushPlayback();
      return;
    }
    stopSpeech()
      .then(({ playedMs, cut }) => {
        if (!cut || connection === undefined || connection !== this.current) return;
        for (const message of protocol?.truncateMessages?.(playedMs) ?? []) {
          connection.send(message);
        }
      })
      .catch((error: unknown) => this.log.log(`말 멈춤 실패: ${errorText(error)}`));
  }

  /** Whether the driver may be heard while Pibo speaks (the phone cancels his echo). */
  private micOpenWhileSpeaking(): boolean {
    return this.bargeIn && this.audio.echoCancelling === true;
  }

  private endLineWatch(): void {
    this.lineWatch?.dispose();
    this.lineWatch = undefined;
  }

  /** Watches the connection that carries the conversation for a line that went dead. */
  private watchLine(connection: VoiceConnection): void {
    this.endLineWatch();
    const socket = connection.socket;
    this.lineWatch = new LineWatch({
      unsentBytes: () => socket.bufferedAmount ?? 0,
      onDead: (why) => this.onLineDead(connection, why),
      events: this.lineEvents,
    });
  }

  /** The line stopped carrying data: let go of it and get a new one, saying so. */
  private onLineDead(connection: VoiceConnection, why: string): void {
    if (connection !== this.current || connection.ended || this.stopped) return;
    this.log.log(`음성 연결이 멈춤: ${why}`);
    // Released first, so its own late end is not taken for a second loss.
    connection.release();
    this.onClosed(connection, undefined, '');
  }

  /**
   * Getting a lost line back: a request that never reached the backend (a tunnel) is tried
   * again within the allowance; an answer of the backend is final.
   */
  private retryWhileOffline(error: unknown, connection: VoiceConnection | undefined): boolean {
    if (
      !this.reconnectingValue.peek() ||
      connection !== undefined ||
      error instanceof ApiException
    ) {
      return false;
    }
    const delay = this.reconnectPolicy.next();
    if (delay === undefined) return false;
    this.setStateDirect('connecting');
    this.timers.once('reconnect', delay, () => {
      if (!this.stopped) void this.connect();
    });
    return true;
  }

  /** A long silence ends the conversation, saying so; a tap starts it again. */
  private checkIdle(): void {
    const limit = this.idleEndSeconds;
    if (limit <= 0 || this.silenceValue.peek() < limit) return;
    // Speech resets the count; a noise the service never answered does not keep it alive.
    if (this.stateValue.peek() !== 'listening' || !this.audio.isDrained) return;
    void this.announcer?.say(IDLE_ENDED_SPOKEN);
    void this.stop().then(() => {
      if (this.stateValue.peek() === 'idle') this.errorValue.value = IDLE_ENDED;
    });
  }

  // State

  /** State changes caused by the conversation: at least 250 ms apart, the latest wins. */
  private changeState(next: GrokState): void {
    this.cancelPendingState();
    // Only a live conversation moves itself; connecting, idle and error are set directly.
    const current = this.stateValue.peek();
    if (!isLive(current) || current === next) return;
    const since = Date.now() - this.lastStateChange;
    if (since < STATE_SPACING_MS) {
      this.pendingState = next;
      this.timers.once('pendingState', STATE_SPACING_MS - since, () => {
        this.pendingState = undefined;
        this.applyState(next);
      });
    } else {
      this.applyState(next);
    }
  }

  private applyState(next: GrokState): void {
    if (this.stateValue.peek() === next) return;
    this.stateValue.value = next;
    this.lastStateChange = Date.now();
    // Back to listening is the moment an announced hand-over can happen.
    if (next === 'listening') this.maybeHandOver();
  }

  /** Direct changes override whatever the conversation had asked for. */
  private setStateDirect(next: GrokState): void {
    this.cancelPendingState();
    this.stateValue.value = next;
  }

  private cancelPendingState(): void {
    this.timers.cancel('pendingState');
    this.pendingState = undefined;
  }

  private isSpeakingOrAboutTo(): boolean {
    return this.stateValue.peek() === 'speaking' || this.pendingState === 'speaking';
  }

  /** The state the conversation is heading for: a pending change counts as made. */
  private targetState(): GrokState {
    return this.pendingState ?? this.stateValue.peek();
  }

  /** A tool runs, waits for its response to end, or its answer has not come yet. */
  private toolWorkPending(): boolean {
    return this.tools.running || this.held.size > 0 || this.answerPending;
  }

  /** Nothing of the turn's tool work carries over (a new connection, the end). */
  private endTurnWork(): void {
    this.answerAgain = false;
    this.timers.cancel('answer', 'ready');
    this.gapFrames.take();
    this.tools.abortAll();
    this.held.clear();
    this.responseActive = false;
    this.answerPending = false;
    this.answerStarted = false;
  }

  // Connecting

  private async connect(): Promise<void> {
    this.timers.cancel('reconnect');
    this.stopped = false;
    const g = ++this.generation;
    this.setStateDirect('connecting');
    this.errorValue.value = undefined;
    this.responseNotice = false;
    this.transcriptValue.value = '';
    this.words.clear();
    this.gotAudio = false;
    this.turnDonePending = false;
    this.handOverDue = false;
    this.held.clear();
    this.responseActive = false;
    this.answerPending = false;
    this.answerStarted = false;
    this.answerAgain = false;
    this.timers.cancel('answer', 'ready');
    const leftover = this.incoming;
    this.incoming = undefined;
    leftover?.release();
    this.speechCut.reset();
    this.endLineWatch();

    let connection: VoiceConnection | undefined;
    /** Whether this attempt should go on; a stale or failed attempt leaves everything alone. */
    const goOn = (): boolean => {
      if (g !== this.generation) return false;
      if (this.stopped) {
        void this.releaseAudio();
        this.setStateDirect('idle');
        return false;
      }
      if (connection !== undefined && this.current !== connection) {
        // The attempt failed or its socket ended while audio was starting.
        void this.releaseAudio();
        return false;
      }
      return true;
    };

    try {
      const plan = await planConnection(
        this.planInputs(),
        this.preferProvider,
        this.resumeHandle,
        goOn,
      );
      if (plan === undefined) return;
      this.provider = plan.provider;
      this.toolRoutes = plan.toolRoutes;
      connection = this.open(g, plan);
      this.current = connection;
      connection.carried = true;
      for (const message of plan.protocol.openingMessages()) connection.send(message);
      // A connection that does not resume the conversation is told its recent turns.
      if (plan.resumeHandle === undefined) {
        connection.sendWhenReady(...(plan.protocol.contextMessages?.(this.memory.recent()) ?? []));
      }
      this.watchLine(connection);

      this.audio.onDrained = () => this.onDrained();
      this.audio.inputSampleRate = plan.inputSampleRate;
      await this.audio.startPlayback();
      if (!goOn()) return this.closeConnection(connection);
      // Gain control would lift Pibo's echo to speech level while the microphone stays open.
      if (this.audio.autoGain !== undefined) this.audio.autoGain = !this.bargeIn;
      await this.audio.startCapture((frame) => this.onFrame(frame));
      if (!goOn()) return this.closeConnection(connection);

      this.applyState('listening');
      this.watchReady(connection);
      if (this.reconnectingValue.peek()) {
        this.reconnectingValue.value = false;
        this.lineBackSaid = this.announcer?.say(LINE_BACK) ?? Promise.resolve();
      }
      void this.resumeCutTurn(connection);
      this.spoken.begin();
      void quietPosition(this.locationService, this.log).then((position) => {
        if (position !== undefined) this.location = position;
      });
      this.silenceValue.value = 0;
      this.timers.every('ticker', 1000, () => {
        this.silenceValue.value = this.silenceValue.peek() + 1;
        this.checkIdle();
      });
    } catch (error) {
      this.log.log(`GrokSession 시작 실패: ${errorText(error)}`);
      const ownsConversation =
        g === this.generation &&
        !this.stopped &&
        (connection === undefined || this.current === connection);
      if (ownsConversation && !this.retryWhileOffline(error, connection)) this.fail(WAKE_FAILED);
      if (connection !== undefined) this.closeConnection(connection);
    }
  }

  private planInputs() {
    return { api: this.api, lang: this.lang, cards: this.cards, forSession: this.forSession };
  }

  /** Opens the plan's socket; its callbacks name the connection, so late ones can be told apart. */
  private open(g: number, plan: ConnectionPlan): VoiceConnection {
    const box: { connection?: VoiceConnection } = {};
    const socket = this.openSocket(plan.address, plan.headers, {
      onMessage: (data) => {
        if (box.connection) this.onMessage(box.connection, data);
      },
      onError: (error) => this.onSocketError(box.connection, error, plan.secrets),
      onClosed: (code, reason) => {
        if (box.connection) this.onClosed(box.connection, code, reason ?? '');
      },
    });
    const connection = new VoiceConnection(
      g,
      socket,
      plan.protocol,
      plan.provider,
      plan.toolRoutes,
      plan.resumeHandle,
      plan.inputSampleRate,
    );
    box.connection = connection;
    return connection;
  }

  /**
   * A set-up that is never confirmed would leave the driver talking to nobody: the line is
   * dropped and reconnected as after any loss.
   */
  private watchReady(connection: VoiceConnection): void {
    if (connection.ready || !connection.protocol.waitsForReady) return;
    this.timers.once('ready', READY_WAIT_MS, () => {
      if (connection !== this.current || connection.ready) return;
      this.log.log('음성 서버가 설정을 확인하지 않아 다시 연결합니다');
      connection.releaseAsLost();
    });
  }

  /**
   * The line came back after a drop that cut Pibo's answer: once the driver heard that it
   * is back, a short turn of the app's own asks him to go on, unless the driver spoke first.
   */
  private async resumeCutTurn(connection: VoiceConnection): Promise<void> {
    if (!this.memory.hasCut) return;
    await this.lineBackSaid;
    if (connection !== this.current || this.stopped) return;
    const driverFirst = this.userSpeakingValue.peek() || this.responseActive;
    const messages = this.memory.resumeMessages(connection.protocol, driverFirst);
    if (!driverFirst && messages.length > 0) this.log.log('끊긴 대답을 이어 달라고 요청');
    connection.sendWhenReady(...messages);
  }

  private onFrame(frame: Uint8Array): void {
    const connection = this.current;
    if (connection !== undefined) {
      connection.sendAudio(frame);
      const loud = loudMs(frame, this.audio.inputSampleRate);
      if (this.userSpeakingValue.peek()) this.lineWatch?.frameSent(0, loud);
      else this.lineWatch?.frameSent(loud);
    }
    // Between an old connection's end and the next one, the driver's words wait.
    else if (this.handOverPreparing) this.gapFrames.hold(frame);
  }

  // Handing the conversation over to a new connection (Gemini's goAway)

  /**
   * Between turns, once the service announced the end: the next connection resumes the
   * conversation from the newest handle while the old one still carries it.
   */
  private maybeHandOver(): void {
    if (!this.handOverDue || this.stopped || this.current === undefined) return;
    if (this.resumeHandle === undefined || !this.isQuiet()) return;
    const incoming = this.incoming;
    if (incoming !== undefined) {
      // It resumes from an older state than the newest handle: the turn since would be lost.
      if (incoming.resumeHandle !== this.resumeHandle) {
        this.incoming = undefined;
        incoming.release();
      } else {
        if (incoming.ready) this.promote(incoming);
        return;
      }
    }
    void this.prepareHandOver(this.current);
  }

  /** No turn under way: nothing the driver hears or says is cut by a switch now. */
  private isQuiet(): boolean {
    return (
      this.stateValue.peek() === 'listening' &&
      this.pendingState === undefined &&
      !this.responseActive &&
      !this.toolWorkPending() &&
      !this.userSpeakingValue.peek() &&
      this.audio.isDrained
    );
  }

  private async prepareHandOver(from: VoiceConnection): Promise<void> {
    if (this.handOverPreparing) return;
    this.handOverPreparing = true;
    const g = this.generation;
    const stillWanted = () =>
      g === this.generation &&
      !this.stopped &&
      (this.current === from || this.current === undefined);
    try {
      const plan = await planConnection(
        this.planInputs(),
        'gemini',
        this.resumeHandle,
        stillWanted,
      );
      if (plan === undefined) return;
      if (plan.resumeHandle === undefined) {
        // Another provider cannot resume this conversation: the old connection ends it.
        this.log.log('음성 연결 이어받기 불가: 다른 제공자');
        this.handOverPreparing = false;
        this.lostDuringHandOver(g, from);
        return;
      }
      const next = this.open(g, plan);
      this.incoming = next;
      for (const message of plan.protocol.openingMessages()) next.send(message);
      // The old one ended while the token came: the conversation moves at once.
      if (this.current === undefined) this.promote(next);
    } catch (error) {
      this.log.log(`음성 연결 이어받기 실패: ${errorText(error)}`);
      this.handOverPreparing = false;
      this.lostDuringHandOver(g, from);
    } finally {
      this.handOverPreparing = false;
    }
  }

  /**
   * The old connection ended mid-turn: the next one resumes from before that turn, so no
   * end of it will come. Speech already queued still plays; a running tool still answers.
   */
  private turnCutByHandOver(): void {
    // An answer still being generated is asked for again on the next connection.
    this.memory.lineLost(this.responseActive);
    this.responseActive = false;
    this.answerPending = false;
    this.answerStarted = false;
    this.timers.cancel('answer');
    this.held.clear();
    this.userSpeakingValue.value = false;
    if (this.isSpeakingOrAboutTo() && !this.audio.isDrained) this.turnDonePending = true;
    else this.finishTurn();
  }

  /** The hand-over failed after the old connection had already ended: an ordinary loss. */
  private lostDuringHandOver(g: number, from: VoiceConnection): void {
    if (g !== this.generation || this.stopped || this.current !== undefined) return;
    if (this.incoming !== undefined) return;
    this.handOverDue = false;
    this.connectionLost(from, undefined, '');
  }

  /** The conversation moves to `next`: capture goes there, the old connection closes with 1000. */
  private promote(next: VoiceConnection): void {
    const old = this.current;
    this.incoming = undefined;
    this.current = next;
    next.carried = true;
    this.toolRoutes = next.toolRoutes;
    this.provider = next.provider;
    this.handOverDue = false;
    if (old !== undefined) {
      old.retired = true;
      old.release();
    }
    for (const frame of this.gapFrames.take()) next.sendAudio(frame);
    this.watchLine(next);
    this.watchReady(next);
    void this.resumeCutTurn(next);
    this.log.log('음성 연결을 새 연결로 넘김');
  }

  // Socket events

  private onSocketError(
    connection: VoiceConnection | undefined,
    error: unknown,
    secrets: readonly unknown[],
  ): void {
    this.log.log(`GrokSession 소켓 오류: ${withoutSecrets(errorText(error), secrets)}`);
    if (connection !== undefined && connection === this.incoming) {
      this.incoming = undefined;
      connection.release();
      return;
    }
    // A socket we already let go (failed or stopped) reports its closing as an error too.
    if (connection === undefined || connection !== this.current || this.stopped) return;
    this.fail(CONNECTION_UNSTABLE);
  }

  private onMessage(connection: VoiceConnection, data: string | ArrayBuffer | Uint8Array) {
    if (this.stopped) return;
    if (connection === this.incoming) {
      this.onIncomingMessage(connection, data);
      return;
    }
    if (connection !== this.current) return;
    this.lineWatch?.serviceSpoke();
    const protocol = connection.protocol;
    for (const event of protocol.parse(data)) {
      // An event may end the connection (an error); the rest of the message then means nothing.
      if (connection !== this.current) return;
      this.onEvent(event, connection);
    }
    this.maybeHandOver();
  }

  /** Until it carries the conversation, only the new connection's readiness matters. */
  private onIncomingMessage(connection: VoiceConnection, data: string | ArrayBuffer | Uint8Array) {
    for (const event of connection.protocol.parse(data)) {
      if (event.kind !== 'ready' || connection !== this.incoming) continue;
      connection.markReady();
      if (this.isQuiet() || this.current === undefined) this.promote(connection);
    }
  }

  private onEvent(event: SessionEvent, connection: VoiceConnection): void {
    const audio = this.audio;
    const protocol = connection.protocol;
    switch (event.kind) {
      case 'ready':
        connection.markReady();
        this.timers.cancel('ready');
        break;
      case 'audio':
        // The rest of an answer the driver stopped never plays.
        if (this.speechCut.dropsAudio) break;
        this.gotAudio = true;
        // Speech after the results went out is their answer, also within a turn that
        // began before the call (Gemini announces a turn once).
        if (this.answerPending) this.answerStarted = true;
        audio.micMuted = !this.micOpenWhileSpeaking();
        this.changeState('speaking');
        if (event.audio !== undefined && event.audio.length > 0) audio.enqueuePlayback(event.audio);
        break;
      case 'speechStarted':
        this.silenceValue.value = 0;
        this.userSpeakingValue.value = true;
        this.words.speechStarted();
        this.memory.speechStarted();
        this.clearResponseNotice();
        // The user talks over the model: a pending answer to tool results is theirs now.
        this.answerPending = false;
        // The driver talks over Pibo: the service stopped its answer, the player stops now.
        this.cutSpeech('bargeIn');
        audio.micMuted = false;
        this.changeState(this.toolWorkPending() ? 'thinking' : 'listening');
        break;
      case 'userSpeech':
        // The service hears the driver: the listening indicator shows it from the first sign.
        if (!this.responseActive) {
          this.userSpeakingValue.value = true;
          this.silenceValue.value = 0;
        }
        break;
      case 'responseStarted':
        this.responseActive = true;
        if (this.answerPending) this.answerStarted = true;
        this.clearResponseNotice();
        this.speechCut.responseStarted();
        audio.markSpeechStart?.();
        audio.micMuted = !this.micOpenWhileSpeaking();
        this.userSpeakingValue.value = false;
        this.turnDonePending = false;
        this.silenceValue.value = 0;
        this.changeState('thinking');
        break;
      case 'responseDone':
        this.speechCut.responseDone();
        this.onResponseDone(event);
        break;
      case 'transcript':
        if (event.isUser) {
          // Words that arrive after the answer began are the turn's, not a new utterance.
          if (!this.responseActive) this.userSpeakingValue.value = true;
          this.silenceValue.value = 0;
          this.words.userWords(event.text ?? '', protocol.userTranscriptIsDelta);
          this.memory.userWords(event.text ?? '', protocol.userTranscriptIsDelta);
        } else {
          if (this.answerPending) this.answerStarted = true;
          this.words.modelWords(event.text ?? '');
          this.memory.modelWords(event.text ?? '');
        }
        this.transcriptValue.value = this.words.text;
        break;
      case 'toolCall':
        this.onToolCall(event);
        break;
      case 'toolCancel':
        this.tools.cancel(event.ids ?? []);
        break;
      case 'resumable':
        if (event.text !== undefined && event.text !== '') this.resumeHandle = event.text;
        break;
      case 'goAway':
        this.log.log(`음성 연결 종료 예고: ${event.timeLeftMs ?? '?'} ms`);
        this.handOverDue = true;
        break;
      case 'error':
        this.onServiceError(event, connection);
        break;
      default:
        // ignore; a refused message says why once
        if (event.detail !== undefined) {
          this.logOnce(`refused ${event.detail}`, `음성 메시지 거절: ${event.detail}`);
        }
        break;
    }
  }

  private onToolCall(event: SessionEvent): void {
    // Calls that name their response run only once it completed (a barge-in cancels it).
    if (event.responseId === undefined) {
      // The service may still cancel these calls (Gemini's toolCallCancellation).
      void this.runCalls(event.calls, true);
      return;
    }
    for (const call of event.calls) {
      if (!this.held.hold(event.responseId, call)) {
        this.logOnce(
          'held-refused',
          `도구 호출 거절: 이미 끝난 응답이거나 기다리는 호출이 너무 많음 (${call.name})`,
        );
      }
    }
    // The call is this turn's work: thinking, not listening, until it is answered.
    this.changeState('thinking');
  }

  private async runCalls(calls: readonly ToolCall[], cancellable = false): Promise<void> {
    if (calls.length === 0) return;
    const answered = await this.tools.run(calls, { cancellable });
    if (answered) {
      this.answerPending = true;
      this.answerStarted = false;
      this.answerAgain = false;
      this.timers.once('answer', ANSWER_WAIT_MS, () => this.onAnswerLate());
    } else if (!this.toolWorkPending() && !this.responseActive && !this.isSpeakingOrAboutTo()) {
      // Nothing went back (cancelled, no socket): no answer is coming either. Speech that
      // still plays ends the turn itself (the drained handler).
      this.finishTurn();
    }
    this.maybeHandOver();
  }

  /** The model never began its answer to the tool results: Pibo does not think for ever. */
  private onAnswerLate(): void {
    if (!this.answerPending || this.answerStarted) return;
    this.log.log('도구 결과에 대한 대답이 오지 않음');
    this.answerPending = false;
    if (!this.toolWorkPending() && !this.responseActive && !this.isSpeakingOrAboutTo()) {
      this.finishTurn();
    }
  }

  private onResponseDone(event: SessionEvent): void {
    const audio = this.audio;
    this.responseActive = false;
    const status = event.status ?? 'completed';
    const calls = this.held.take(event.responseId);
    if (status === 'completed') {
      if (calls.length > 0) void this.runCalls(calls);
    } else {
      if (calls.length > 0) {
        this.log.log(`응답이 끝나지 않아 도구 호출 ${calls.length}개를 실행하지 않음 (${status})`);
      }
      if (status === 'failed' || status === 'incomplete') {
        this.log.log(`음성 응답 실패: ${status}${event.detail ? ` ${event.detail}` : ''}`);
        this.errorValue.value = status === 'failed' ? RESPONSE_FAILED : RESPONSE_INCOMPLETE;
        this.responseNotice = true;
      }
    }
    // This end belongs to the answer the tool results asked for.
    if (this.answerPending && this.answerStarted) {
      this.answerPending = false;
      this.answerStarted = false;
    } else if (this.answerPending && this.answerAgain) {
      // The response that was in the way is over: now the results get their answer.
      this.answerAgain = false;
      const request = this.current?.protocol.answerRequest();
      if (request !== undefined) {
        this.current?.send(request);
        this.timers.once('answer', ANSWER_WAIT_MS, () => this.onAnswerLate());
      } else {
        this.answerPending = false;
      }
    }
    this.turnDonePending = true;
    this.words.responseDone();
    this.memory.responseDone();
    if (this.stateValue.peek() === 'error') return;
    // Speech still playing (or about to show as speaking): the drained handler finishes
    // the turn. A tool call right after speech began leaves `thinking` pending while the
    // state still shows speaking; that speech plays out with the microphone muted too.
    if (this.isSpeakingOrAboutTo() && !audio.isDrained) return;
    this.finishTurn();
  }

  /** The turn's speech has played: listening, unless a tool still works for this turn. */
  private finishTurn(): void {
    this.turnDonePending = false;
    this.audio.micMuted = false;
    // The driver may speak while a car command runs (to take it back, say).
    this.changeState(this.toolWorkPending() ? 'thinking' : 'listening');
  }

  private onServiceError(event: SessionEvent, connection: VoiceConnection): void {
    this.log.log(`음성 오류: ${event.text ?? ''}`);
    if (errorEndsSession(event.errorType, event.errorCode, connection.ready)) {
      this.fail(VOICE_FAILED);
      return;
    }
    // A refused client event leaves the session open. If it was our request for an
    // answer to tool results, made while another response ran (the driver spoke during
    // the tool), it is asked again once that response is done; other refusals end the
    // turn with whatever response runs.
    if (!this.answerPending || this.answerStarted) return;
    if (event.errorCode === 'conversation_already_has_active_response' && this.responseActive) {
      this.answerAgain = true;
      return;
    }
    this.answerPending = false;
    if (!this.responseActive && !this.toolWorkPending()) this.finishTurn();
  }

  private clearResponseNotice(): void {
    if (!this.responseNotice) return;
    this.responseNotice = false;
    this.errorValue.value = undefined;
  }

  /** The player wants more and the queue is empty. */
  private onDrained(): void {
    this.audio.micMuted = false;
    if (this.turnDonePending) {
      this.turnDonePending = false;
      if (this.targetState() === 'speaking') {
        this.changeState(this.toolWorkPending() ? 'thinking' : 'listening');
      }
    }
    this.maybeHandOver();
  }

  private onClosed(connection: VoiceConnection, code: number | undefined, reason: string): void {
    if (connection.ended) return;
    connection.ended = true;
    if (!connection.released) this.log.log(closeLogLine(code, reason));
    if (connection === this.incoming) {
      // The next connection was refused (an unknown handle, say): the old one carries on.
      this.incoming = undefined;
      if (!connection.ready && connection.resumeHandle === this.resumeHandle) {
        this.resumeHandle = undefined;
      }
      return;
    }
    // A hand-over target that never carried the conversation, or one that passed it on.
    if (!connection.carried || connection.retired) return;
    if (connection.generation !== this.generation) return;
    if (connection === this.current) {
      this.current = undefined;
      this.endLineWatch();
      // The announced end came before the switch: the next connection takes over now.
      if (this.handOverDue && !this.stopped && isLive(this.stateValue.peek())) {
        const incoming = this.incoming;
        if (incoming !== undefined) this.promote(incoming);
        else if (this.resumeHandle !== undefined) void this.prepareHandOver(connection);
        if (this.incoming !== undefined || this.current !== undefined || this.handOverPreparing) {
          this.turnCutByHandOver();
          return;
        }
      }
    }
    this.connectionLost(connection, code, reason);
  }

  /** The conversation's connection is gone and nothing took over: reconnect or give up. */
  private connectionLost(connection: VoiceConnection, code: number | undefined, reason: string) {
    // Pibo's answer was still coming, playing, or waiting for a tool: the driver missed some.
    const midAnswer =
      this.responseActive ||
      this.toolWorkPending() ||
      this.turnDonePending ||
      !this.audio.isDrained;
    this.endLineWatch();
    void this.releaseAudio();
    const state = this.stateValue.peek();
    if (this.stopped || state === 'error') {
      this.reconnectingValue.value = false;
      this.setStateDirect('idle');
      return;
    }
    this.memory.lineLost(midAnswer);
    this.endTurnWork();
    const cause = closeCause(code, reason, connection.ready);
    if (!connection.ready && connection.resumeHandle !== undefined) {
      // The service would not resume from the handle: the next attempt starts afresh.
      this.log.log('음성 대화 이어받기 거절: 새 대화로 시작');
      this.resumeHandle = undefined;
    }

    const elapsed = this.spoken.end();
    if (
      elapsed < QUICK_CLOSE_MS &&
      this.provider !== undefined &&
      !this.gotAudio &&
      this.preferProvider === undefined
    ) {
      this.preferProvider = this.provider === 'gemini' ? 'grok' : 'gemini';
    }
    this.gotAudio = false;
    if (elapsed > LASTING_CONNECTION_MS) {
      this.reconnectPolicy.reset();
      this.preferProvider = undefined;
    }

    const delay = this.reconnectPolicy.next();
    if (delay !== undefined) {
      if (!this.reconnectingValue.peek()) {
        this.reconnectingValue.value = true;
        void this.announcer?.say(LINE_LOST_SPOKEN);
      }
      this.setStateDirect('connecting');
      this.timers.once('reconnect', delay, () => {
        if (!this.stopped) void this.connect();
      });
      return;
    }
    this.timers.cancel('ticker');
    this.reconnectingValue.value = false;
    this.errorValue.value = lostConnectionText(code, cause);
    this.setStateDirect('idle');
  }

  private fail(message: string): void {
    this.activityValue.value = undefined;
    this.reconnectingValue.value = false;
    this.endLineWatch();
    this.cancelPendingState();
    this.timers.cancel('ticker', 'reconnect', 'card');
    this.endTurnWork();
    const incoming = this.incoming;
    this.incoming = undefined;
    incoming?.release();
    const connection = this.current;
    if (connection !== undefined) {
      this.current = undefined;
      connection.release();
    }
    this.spoken.end();
    this.errorValue.value = message;
    this.responseNotice = false;
    this.setStateDirect('error');
    void this.releaseAudio();
  }

  private closeConnection(connection: VoiceConnection): void {
    if (this.current === connection) this.current = undefined;
    connection.release();
  }

  private async releaseAudio(): Promise<void> {
    try {
      await this.audio.release();
    } catch (error) {
      this.log.log(`오디오 해제 실패: ${errorText(error)}`);
    }
  }

  private logOnce(key: string, line: string): void {
    if (this.loggedOnce.has(key)) return;
    // The keys are few and fixed, but a bound costs nothing.
    if (this.loggedOnce.size < 64) this.loggedOnce.add(key);
    this.log.log(line);
  }

  private makeToolHost(): ToolRunnerHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const session = this;
    return {
      api: this.api,
      lang: this.lang,
      photo: this.photo,
      log: this.log,
      get toolRoutes() {
        return session.toolRoutes;
      },
      get location() {
        return session.location;
      },
      // A tool that finishes after the user ended the conversation puts nothing on screen.
      showCard: (card) => {
        if (!this.stopped) this.display.showCard(card);
      },
      showExpression: (name) => (this.stopped ? undefined : this.display.showExpression(name)),
      retract: (shown) => this.display.retract(shown),
      currentProtocol: () => this.current?.protocol,
      sendOnChannel: (message) => {
        const connection = this.current;
        if (connection === undefined) return false;
        connection.send(message);
        return true;
      },
      changeState: (state) => this.changeState(state),
      setActivity: (activity) => {
        // A car command by voice just finished: the vehicle screens read the car again.
        if (this.activityValue.peek() === 'vehicle' && activity !== 'vehicle') {
          notifyVehicleChanged();
        }
        this.activityValue.value = activity;
      },
      logOnce: (key, line) => this.logOnce(key, line),
      carCommandSent: (name, outcome) => this.memory.commandSent(name, outcome),
      refusesRepeat: (name) => this.memory.refusesRepeat(name),
    };
  }
}
