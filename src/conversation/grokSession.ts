/**
 * One live, hands-free conversation with Pibo: the session record from the backend, the
 * provider's socket, the microphone and the player, the state the screen shows, tool calls
 * and reconnects after short outages.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PiboExpression } from '../character/faceModel';
import { ApiException, type ApiClient } from '../core/apiClient';
import {
  fetchSessionConfig,
  reportUsage,
  requestEphemeralToken,
  type Provider,
} from '../core/backendContract';
import { asObject, asString, type JsonObject, type JsonValue } from '../core/json';
import { debugLog, errorText, type DebugLog } from '../platform/debugLog';
import type { LocationService, Position } from '../platform/location';
import { notifyVehicleChanged } from '../core/vehicleChanges';
import { BrowserAnnouncer, type Announcer } from './announcer';
import { LineWatch } from './lineWatch';
import { ReconnectPolicy } from './reconnectPolicy';
import { SpeechCut, type CutCause } from './speechCut';
import type { GrokCard } from './grokCard';
import {
  isAllowedSocketAddress,
  type PageLifecycle,
  type ProtocolFactory,
  type SessionAudio,
  type SessionEvent,
  type SessionProtocol,
  type SessionSocket,
  type SocketOpener,
  type UsageBeacon,
} from './grokSessionPorts';
import { browserPageLifecycle, KeepaliveUsageBeacon } from './grokSessionUsage';
import { GrokState, isLive, SessionTimers, STATE_SPACING_MS } from './grokState';
import {
  activityFor,
  executeTool,
  handleToolCalls,
  type ActivityKind,
  type ToolBatchHost,
  type ToolCall,
} from './tools';
import { ToolDisplay } from './toolsDisplay';
import { forSession, sessionInputSampleRate } from './voiceProtocol';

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
const TRANSCRIPT_LIMIT = 300;
const MIN_REPORTED_SECONDS = 3;
const LOCATION_TIME_LIMIT_MS = 8_000;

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

  private channel: SessionSocket | undefined;
  private protocol: SessionProtocol | undefined;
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
  private userText = '';
  private startedAt: number | undefined;
  /** Seconds of the current connection already reported when the page was hidden. */
  private reportedSeconds = 0;
  private lastStateChange = 0;
  private pendingState: GrokState | undefined;
  private location: Position | undefined;
  private toolRoutes: JsonObject = {};
  private readonly closedSockets = new WeakSet<SessionSocket>();

  private readonly openSocket: SocketOpener;
  private readonly forSession: ProtocolFactory;
  private readonly locationService: LocationService | undefined;
  private readonly log: DebugLog;
  private readonly usageBeacon: UsageBeacon | undefined;
  private readonly unsubscribePage: () => void;
  private readonly toolHost: ToolBatchHost;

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
    this.usageBeacon =
      options.usageBeacon === null
        ? undefined
        : (options.usageBeacon ?? new KeepaliveUsageBeacon(api, undefined, this.log));
    const page =
      options.pageLifecycle === null ? undefined : (options.pageLifecycle ?? browserPageLifecycle);
    this.display = new ToolDisplay(this.timers);
    this.card = this.display.card;
    this.expression = this.display.expression;
    this.unsubscribePage = page?.onPageHidden(() => this.reportOnPageHidden()) ?? (() => {});
    this.bargeIn = options.bargeIn ?? true;
    this.idleEndSeconds = options.idleEndSeconds ?? 0;
    this.announcer =
      options.announcer === null ? undefined : (options.announcer ?? new BrowserAnnouncer());
    this.reconnectPolicy = options.reconnect ?? new ReconnectPolicy();
    this.lineEvents =
      options.lineEvents === null
        ? undefined
        : (options.lineEvents ?? (typeof window === 'undefined' ? undefined : window));
    this.toolHost = this.makeToolHost();
  }

  // Operations of the screen

  async start(): Promise<void> {
    const state = this.stateValue.peek();
    if (this.disposed || (state !== 'idle' && state !== 'error')) return;
    // A start by the driver gets the whole allowance of reconnects again.
    this.reconnectPolicy.reset();
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.reportVoiceUsage();
    this.timers.cancel('reconnect');
    this.endLineWatch();
    this.reconnectingValue.value = false;
    this.userSpeakingValue.value = false;
    this.cancelPendingState();
    this.timers.cancel('ticker', 'card');
    try {
      await this.audio.release();
    } catch (error) {
      this.log.log(`오디오 해제 실패: ${errorText(error)}`);
    }
    const socket = this.channel;
    if (socket !== undefined) {
      this.channel = undefined;
      this.closedSockets.add(socket);
      try {
        await socket.close(1000);
      } catch {
        // Already gone: nothing to close.
      }
    }
    this.startedAt = undefined;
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
    this.changeState('listening');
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

  // Tool handling (the rules live in tools.ts)

  handleToolCalls(calls: readonly ToolCall[]): Promise<void> {
    return handleToolCalls(this.toolHost, calls);
  }

  executeTool(name: string, args: JsonObject): Promise<string> {
    return executeTool(this.toolHost, name, args);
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

  /** Silences Pibo within one audio block and tells the service where he was cut. */
  private cutSpeech(cause: CutCause): void {
    const plan = this.speechCut.cut(cause);
    const socket = this.channel;
    const protocol = this.protocol;
    if (plan.cancel && socket !== undefined && protocol?.cancelMessages) {
      for (const message of protocol.cancelMessages()) socket.send(message);
    }
    const stopSpeech = this.audio.stopSpeech?.bind(this.audio);
    if (stopSpeech === undefined) {
      this.audio.flushPlayback();
      return;
    }
    stopSpeech()
      .then(({ playedMs, cut }) => {
        if (!cut || socket === undefined || socket !== this.channel) return;
        for (const message of protocol?.truncateMessages?.(playedMs) ?? []) socket.send(message);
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

  /** The line stopped carrying data: let go of it and get a new one, saying so. */
  private onLineDead(g: number, socket: SessionSocket, why: string): void {
    if (g !== this.generation || socket !== this.channel || this.stopped) return;
    this.log.log(`음성 연결이 멈춤: ${why}`);
    // Its own end, whenever it comes, belongs to an older attempt.
    const next = ++this.generation;
    this.channel = undefined;
    this.closeQuietly(socket);
    this.onClosed(next, undefined, undefined);
  }

  /**
   * Getting a lost line back: a request that never reached the backend (a tunnel) is tried
   * again within the allowance; an answer of the backend is final.
   */
  private retryWhileOffline(error: unknown, socket: SessionSocket | undefined): boolean {
    if (!this.reconnectingValue.peek() || socket !== undefined || error instanceof ApiException) {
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
    this.announcer?.say(IDLE_ENDED_SPOKEN);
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

  // Connecting

  private async connect(): Promise<void> {
    this.timers.cancel('reconnect');
    this.stopped = false;
    const g = ++this.generation;
    this.setStateDirect('connecting');
    this.errorValue.value = undefined;
    this.transcriptValue.value = '';
    this.userText = '';
    this.gotAudio = false;
    this.turnDonePending = false;
    this.speechCut.reset();
    this.endLineWatch();

    let socket: SessionSocket | undefined;
    /** Whether this attempt should go on; a stale or failed attempt leaves everything alone. */
    const goOn = (): boolean => {
      if (g !== this.generation) return false;
      if (this.stopped) {
        void this.releaseAudio();
        this.setStateDirect('idle');
        return false;
      }
      if (socket !== undefined && this.channel !== socket) {
        // The attempt failed or its socket ended while audio was starting.
        void this.releaseAudio();
        return false;
      }
      return true;
    };

    try {
      const prefer = this.preferProvider;
      const record = await requestEphemeralToken(this.api, {
        cards: this.cards,
        lang: this.lang,
        ...(prefer !== undefined ? { prefer } : {}),
      });
      if (!goOn()) return;
      this.provider = asString(record['provider']);

      let config = record;
      const routes = record['tool_routes'];
      if (routes === undefined || routes === null) {
        config = await fetchSessionConfig(this.api, this.lang);
        if (!goOn()) return;
      }
      this.toolRoutes = asObject(config['tool_routes']);
      let tools = listOf(config['tools']);
      if (!this.cards) {
        const uiNames = listOf(config['ui_tool_names']);
        tools = tools.filter((tool) => !uiNames.includes(asObject(tool)['name'] ?? null));
      }
      const protocol = this.forSession(record, config, tools);
      this.protocol = protocol;

      const address = asString(record['ws_url']);
      if (address === undefined || address === '') throw new Error('음성 서버 주소가 없습니다');
      if (!isAllowedSocketAddress(address)) {
        throw new Error(`암호화되지 않은 음성 서버 주소는 쓰지 않습니다 (${schemeOf(address)})`);
      }
      const headers: Record<string, string> =
        record['provider'] === 'gemini'
          ? {}
          : { Authorization: `Bearer ${asString(record['token']) ?? ''}` };

      const opened: { socket?: SessionSocket } = {};
      socket = this.openSocket(address, headers, {
        onMessage: (data) => this.onMessage(opened.socket, data),
        onError: (error) => this.onSocketError(opened.socket, error, [address, record['token']]),
        onClosed: (code) => this.onClosed(g, opened.socket, code),
      });
      opened.socket = socket;
      this.channel = socket;
      const watched = socket;
      this.lineWatch = new LineWatch({
        unsentBytes: () => watched.bufferedAmount ?? 0,
        onDead: (why) => this.onLineDead(g, watched, why),
        events: this.lineEvents,
      });
      for (const message of protocol.openingMessages()) socket.send(message);

      this.audio.onDrained = () => this.onDrained();
      // Read as the protocol reads it, so Gemini's rate label matches the capture.
      this.audio.inputSampleRate = sessionInputSampleRate(record);
      await this.audio.startPlayback();
      if (!goOn()) return this.closeSocket(socket);
      // Gain control would lift Pibo's echo to speech level while the microphone stays open.
      if (this.audio.autoGain !== undefined) this.audio.autoGain = !this.bargeIn;
      await this.audio.startCapture((frame) => this.onFrame(frame));
      if (!goOn()) return this.closeSocket(socket);

      this.applyState('listening');
      if (this.reconnectingValue.peek()) {
        this.reconnectingValue.value = false;
        this.announcer?.say(LINE_BACK);
      }
      this.startedAt = Date.now();
      this.reportedSeconds = 0;
      if (this.usageBeacon) void this.usageBeacon.prepare().catch(() => {});
      void this.locateQuietly();
      this.silenceValue.value = 0;
      this.timers.every('ticker', 1000, () => {
        this.silenceValue.value = this.silenceValue.peek() + 1;
        this.checkIdle();
      });
    } catch (error) {
      this.log.log(`GrokSession 시작 실패: ${errorText(error)}`);
      const ownsConversation =
        g === this.generation && !this.stopped && (socket === undefined || this.channel === socket);
      if (ownsConversation && !this.retryWhileOffline(error, socket)) this.fail(WAKE_FAILED);
      if (socket !== undefined) this.closeSocket(socket);
    }
  }

  private onFrame(frame: Uint8Array): void {
    const socket = this.channel;
    const protocol = this.protocol;
    if (socket === undefined || protocol === undefined) return;
    socket.send(protocol.audioMessage(frame));
    this.lineWatch?.frameSent();
  }

  // Socket events

  private onSocketError(
    socket: SessionSocket | undefined,
    error: unknown,
    secrets: readonly unknown[],
  ): void {
    this.log.log(`GrokSession 소켓 오류: ${withoutSecrets(errorText(error), secrets)}`);
    // A socket we already let go (failed or stopped) reports its closing as an error too.
    if (socket === undefined || socket !== this.channel || this.stopped) return;
    this.fail(CONNECTION_UNSTABLE);
  }

  private onMessage(socket: SessionSocket | undefined, data: string | ArrayBuffer | Uint8Array) {
    const protocol = this.protocol;
    if (socket === undefined || socket !== this.channel || this.stopped || !protocol) return;
    for (const event of protocol.parse(data)) {
      // An event may end the connection (an error); the rest of the message then means nothing.
      if (socket !== this.channel) return;
      this.onEvent(event, protocol);
    }
  }

  private onEvent(event: SessionEvent, protocol: SessionProtocol): void {
    const audio = this.audio;
    switch (event.kind) {
      case 'audio':
        // The rest of an answer the driver stopped never plays.
        if (this.speechCut.dropsAudio) break;
        this.gotAudio = true;
        audio.micMuted = !this.micOpenWhileSpeaking();
        this.changeState('speaking');
        if (event.audio !== undefined && event.audio.length > 0) audio.enqueuePlayback(event.audio);
        break;
      case 'speechStarted':
        this.silenceValue.value = 0;
        this.userSpeakingValue.value = true;
        this.userText = '';
        // The driver talks over Pibo: the service stopped its answer, the player stops now.
        this.cutSpeech('bargeIn');
        audio.micMuted = false;
        this.changeState('listening');
        break;
      case 'responseStarted':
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
        this.turnDonePending = true;
        this.userText = '';
        if (this.stateValue.peek() === 'error') break;
        // Speech still playing (or about to show as speaking): the drained handler finishes
        // the turn. A tool call right after speech began leaves `thinking` pending while the
        // state still shows speaking; that speech plays out with the microphone muted too.
        if (this.isSpeakingOrAboutTo() && !audio.isDrained) break;
        this.turnDonePending = false;
        audio.micMuted = false;
        this.changeState('listening');
        break;
      case 'transcript':
        if (event.isUser) {
          this.userSpeakingValue.value = true;
          this.silenceValue.value = 0;
          const text = event.text ?? '';
          this.userText = protocol.userTranscriptIsDelta ? this.userText + text : text;
          this.transcriptValue.value = `나: ${this.userText}`;
        } else {
          // Pibo's words go on their own line under the driver's.
          const before = this.transcriptValue.peek();
          const joint = before.startsWith('나: ') && !before.includes('\n') ? '\n' : '';
          this.transcriptValue.value = lastCharacters(
            before + joint + (event.text ?? ''),
            TRANSCRIPT_LIMIT,
          );
        }
        break;
      case 'toolCall':
        void this.handleToolCalls(event.calls);
        break;
      case 'error':
        this.log.log(`음성 오류: ${event.text ?? ''}`);
        this.fail(VOICE_FAILED);
        break;
      default:
        // ready, ignore
        break;
    }
  }

  /** The player wants more and the queue is empty. */
  private onDrained(): void {
    this.audio.micMuted = false;
    if (!this.turnDonePending) return;
    this.turnDonePending = false;
    if (this.targetState() === 'speaking') this.changeState('listening');
  }

  private onClosed(g: number, socket: SessionSocket | undefined, code: number | undefined): void {
    if (g !== this.generation) return;
    if (socket !== undefined && socket === this.channel) this.channel = undefined;
    this.endLineWatch();
    void this.releaseAudio();
    const state = this.stateValue.peek();
    if (this.stopped || state === 'error') {
      this.reconnectingValue.value = false;
      this.setStateDirect('idle');
      return;
    }

    const now = Date.now();
    const elapsed = this.startedAt === undefined ? 0 : now - this.startedAt;
    this.startedAt = undefined;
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
        this.announcer?.say(LINE_LOST_SPOKEN);
      }
      this.setStateDirect('connecting');
      this.timers.once('reconnect', delay, () => {
        if (!this.stopped) void this.connect();
      });
      return;
    }
    this.timers.cancel('ticker');
    this.reconnectingValue.value = false;
    // A drop without a close frame has no code worth showing.
    this.errorValue.value =
      code === undefined
        ? '연결이 끊겼습니다 · 탭하여 다시 시작'
        : `연결이 끊겼습니다 (code ${code}) · 탭하여 다시 시작`;
    this.setStateDirect('idle');
  }

  private fail(message: string): void {
    this.activityValue.value = undefined;
    this.reconnectingValue.value = false;
    this.endLineWatch();
    this.cancelPendingState();
    this.timers.cancel('ticker', 'reconnect', 'card');
    const socket = this.channel;
    if (socket !== undefined) {
      this.channel = undefined;
      this.closeQuietly(socket);
    }
    this.startedAt = undefined;
    this.errorValue.value = message;
    this.setStateDirect('error');
    void this.releaseAudio();
  }

  private closeSocket(socket: SessionSocket): void {
    if (this.channel === socket) this.channel = undefined;
    this.closeQuietly(socket);
  }

  private closeQuietly(socket: SessionSocket): void {
    if (this.closedSockets.has(socket)) return;
    this.closedSockets.add(socket);
    try {
      socket.close(1000).catch(() => {});
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  private async releaseAudio(): Promise<void> {
    try {
      await this.audio.release();
    } catch (error) {
      this.log.log(`오디오 해제 실패: ${errorText(error)}`);
    }
  }

  // Usage and location

  private reportVoiceUsage(): void {
    const startedAt = this.startedAt;
    if (startedAt === undefined) return;
    this.startedAt = undefined;
    const seconds = Math.floor((Date.now() - startedAt) / 1000) - this.reportedSeconds;
    // Once part of this conversation has been reported, the rest counts however short.
    const enough = this.reportedSeconds > 0 ? seconds > 0 : seconds >= MIN_REPORTED_SECONDS;
    if (!enough) return;
    reportUsage(this.api, seconds).catch((error: unknown) => {
      this.log.log(`음성 사용량 보고 실패: ${errorText(error)}`);
    });
  }

  /**
   * The page may not come back (a closed tab, an app swiped away): report what has been
   * spoken so far with a request that outlives the page, and count on from there.
   */
  private reportOnPageHidden(): void {
    const startedAt = this.startedAt;
    if (startedAt === undefined || this.stopped || this.usageBeacon === undefined) return;
    const total = Math.floor((Date.now() - startedAt) / 1000);
    const seconds = total - this.reportedSeconds;
    const enough = this.reportedSeconds > 0 ? seconds > 0 : seconds >= MIN_REPORTED_SECONDS;
    if (!enough) return;
    this.reportedSeconds = total;
    this.usageBeacon.send(seconds);
  }

  private async locateQuietly(): Promise<void> {
    const service = this.locationService;
    if (service === undefined) return;
    try {
      if (!(await service.isServiceEnabled())) return;
      let permission = await service.checkPermission();
      if (permission === 'prompt') permission = await service.requestPermission();
      if (permission !== 'granted') return;
      const position = await service.currentPosition({
        accuracy: 'medium',
        timeLimitMs: LOCATION_TIME_LIMIT_MS,
      });
      this.location = { latitude: position.latitude, longitude: position.longitude };
    } catch (error) {
      this.log.log(`위치 확인 실패(무시): ${errorText(error)}`);
    }
  }

  private makeToolHost(): ToolBatchHost {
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
      showExpression: (name) => {
        if (!this.stopped) this.display.showExpression(name);
      },
      currentProtocol: () => this.protocol,
      sendOnChannel: (message) => {
        const socket = this.channel;
        if (socket === undefined) return false;
        socket.send(message);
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
    };
  }
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function schemeOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(address);
  return match?.[1] !== undefined ? `${match[1]}:` : '주소 형식 아님';
}

/** Socket errors may quote the address (which carries Gemini's key) or the token. */
function withoutSecrets(text: string, secrets: readonly unknown[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= 4) out = out.split(secret).join('***');
  }
  return out;
}

/** The newest characters of a text, counted as characters rather than UTF-16 halves. */
function lastCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const characters = Array.from(text);
  return characters.length <= limit ? text : characters.slice(-limit).join('');
}
