/**
 * One connection attempt's socket and protocol. The session holds the current one, and
 * during a hand-over the next one too; a late callback finds out which by identity.
 */
import type { JsonObject } from '../core/json';
import type { SessionProtocol, SessionSocket } from './grokSessionPorts';

/** Audio held while a service that asks for it finishes its set-up. */
export const PRE_READY_AUDIO_SECONDS = 5;

/**
 * Microphone audio goes out in messages of this length: each message costs the browser,
 * its network service and the line alike, whatever it carries, and a few tens of ms more
 * before the service hears the driver are not noticed.
 */
export const AUDIO_MESSAGE_MS = 60;
/** A part-filled message waits at most this long for the frames that would fill it. */
export const AUDIO_FLUSH_MS = AUDIO_MESSAGE_MS + 20;

/** Microphone frames kept for later: the newest few seconds, oldest dropped first. */
export class FrameBuffer {
  private frames: Uint8Array[] = [];
  private bytes = 0;

  constructor(private readonly rate: () => number) {}

  hold(frame: Uint8Array): void {
    // A copy, in case the capture reuses its buffer for the next frame.
    this.frames.push(frame.slice());
    this.bytes += frame.length;
    const limit = this.rate() * 2 * PRE_READY_AUDIO_SECONDS;
    while (this.bytes > limit && this.frames.length > 1) this.bytes -= this.frames.shift()!.length;
  }

  /** The frames in order; the buffer is empty afterwards. */
  take(): Uint8Array[] {
    const frames = this.frames;
    this.frames = [];
    this.bytes = 0;
    return frames;
  }

  get size(): number {
    return this.bytes;
  }
}

export class VoiceConnection {
  /** The service accepted the set-up. */
  ready = false;
  /** We let it go (failed, stopped, replaced); its end then means nothing. */
  released = false;
  /** Its end was handled; a second report of it means nothing. */
  ended = false;
  /** It carried the conversation at some point: its end matters to the session. */
  carried = false;
  /** Handed over to a newer connection: the conversation goes on there. */
  retired = false;
  private readonly held: FrameBuffer;
  /** Frames collected for the next audio message, and when it must go at the latest. */
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly messageBytes: number;
  /** Text the app sends of its own, waiting like the audio for a service that asks it to. */
  private readonly heldText: string[] = [];

  constructor(
    /** The attempt the connection belongs to. */
    readonly generation: number,
    readonly socket: SessionSocket,
    readonly protocol: SessionProtocol,
    readonly provider: string | undefined,
    readonly toolRoutes: JsonObject,
    /** The conversation this connection resumes, if any. */
    readonly resumeHandle: string | undefined,
    inputSampleRate: number,
  ) {
    this.held = new FrameBuffer(() => inputSampleRate);
    this.messageBytes = 2 * Math.round((inputSampleRate * AUDIO_MESSAGE_MS) / 1000);
  }

  send(message: string): void {
    this.socket.send(message);
  }

  /** A microphone frame; kept (the newest few seconds) until the service is ready for it. */
  sendAudio(frame: Uint8Array): void {
    if (this.ready || !this.protocol.waitsForReady) {
      // The capture's frames are a message long: one goes out as it is, uncopied (the
      // message is encoded before the capture can touch the frame again).
      if (this.batchBytes === 0 && frame.length >= this.messageBytes) {
        if (!this.released) this.socket.send(this.protocol.audioMessage(frame));
        return;
      }
      // A copy, in case the capture reuses its buffer for the next frame.
      this.batch.push(frame.slice());
      this.batchBytes += frame.length;
      if (this.batchBytes >= this.messageBytes) this.flushAudio();
      // The microphone may pause (muted while Pibo speaks): what it heard goes out anyway.
      else this.batchTimer ??= setTimeout(() => this.flushAudio(), AUDIO_FLUSH_MS);
      return;
    }
    this.held.hold(frame);
  }

  /** Sends the frames collected so far as one audio message. */
  private flushAudio(): void {
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    if (this.batchBytes === 0) return;
    const pcm = new Uint8Array(this.batchBytes);
    let at = 0;
    for (const frame of this.batch) {
      pcm.set(frame, at);
      at += frame.length;
    }
    this.batch = [];
    this.batchBytes = 0;
    if (!this.released) this.socket.send(this.protocol.audioMessage(pcm));
  }

  private sendRestOfAudio(): void {
    try {
      this.flushAudio();
    } catch {
      this.dropAudio(); // the socket is gone already
    }
  }

  /** Frames not yet sent are dropped: the line is lost. */
  private dropAudio(): void {
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    this.batch = [];
    this.batchBytes = 0;
  }

  /** Messages that must come after the set-up was accepted (context, the app's own turn). */
  sendWhenReady(...messages: string[]): void {
    for (const message of messages) {
      if (this.ready || !this.protocol.waitsForReady) this.socket.send(message);
      // Only a handful are ever sent per connection.
      else if (this.heldText.length < 16) this.heldText.push(message);
    }
  }

  get heldAudioBytes(): number {
    return this.held.size;
  }

  /** The set-up is done: what the driver said meanwhile goes out first, in order. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    // What the conversation said comes before what the driver says now.
    for (const message of this.heldText.splice(0)) this.socket.send(message);
    for (const frame of this.held.take()) this.socket.send(this.protocol.audioMessage(frame));
  }

  /** Closes with 1000 once; closing a socket that never opened may throw, it is gone anyway. */
  release(): void {
    this.held.take();
    if (this.released) return;
    // What the driver said last goes out before the close (a hand-over's old connection).
    this.sendRestOfAudio();
    this.released = true;
    try {
      this.socket.close(1000).catch(() => {});
    } catch {
      // Already gone.
    }
  }

  /** Closes it so that its end counts as a loss of the line (the session reconnects). */
  releaseAsLost(): void {
    this.held.take();
    this.dropAudio();
    try {
      this.socket.close(1000).catch(() => {});
    } catch {
      // Already gone.
    }
  }

  /** Closes with 1000 and waits for the end. */
  async releaseAndWait(): Promise<void> {
    this.held.take();
    if (this.released) return;
    this.sendRestOfAudio();
    this.released = true;
    try {
      await this.socket.close(1000);
    } catch {
      // Already gone: nothing to close.
    }
  }
}
