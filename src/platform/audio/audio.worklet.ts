/**
 * The app's audio worklets, one module for both so the context adds it once: the capture
 * (microphone blocks in, 16-bit PCM frames out to the main thread) and the player (16-bit
 * PCM chunks in, sound out, feed requests back, and the level of what plays to whoever
 * holds the meter port: the drawing worker).
 */
import {
  CAPTURE_PROCESSOR,
  CaptureCore,
  PLAYER_PROCESSOR,
  PlayerCore,
  type CaptureCommand,
  type EndCommand,
  type EndedMessage,
  type PlayerCommand,
  type PlayerWorkletOptions,
} from './processors';
import { scope, type WorkletNodeOptions } from './workletScope';

class CaptureProcessor extends scope.AudioWorkletProcessor {
  private readonly core: CaptureCore;
  private ended = false;

  constructor(options: WorkletNodeOptions) {
    super(options);
    this.core = new CaptureCore(scope.sampleRate, undefined, (message, transfer) =>
      this.port.postMessage(message, transfer),
    );
    this.port.onmessage = (event: MessageEvent<CaptureCommand | EndCommand>) => {
      if (event.data.type === 'end') this.ended = true;
      else this.core.command(event.data);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return end(this.port);
    return this.core.process(inputs[0]);
  }
}

/** Tells the main thread and stops the processor (false: never called again). */
function end(port: MessagePort): false {
  port.postMessage({ type: 'ended' } satisfies EndedMessage);
  return false;
}

class PlayerProcessor extends scope.AudioWorkletProcessor {
  private readonly core: PlayerCore;
  private meter: MessagePort | undefined;
  private ended = false;

  constructor(options: WorkletNodeOptions) {
    super(options);
    const { threshold } = options.processorOptions as PlayerWorkletOptions;
    this.core = new PlayerCore(threshold, (message) => this.port.postMessage(message), {
      contextRate: scope.sampleRate,
      postLevel: (level) => this.meter?.postMessage(level),
    });
    this.port.onmessage = (event: MessageEvent<PlayerCommand | EndCommand>) => {
      const message = event.data;
      if (message.type === 'meter') this.meter = message.port;
      else if (message.type === 'end') this.ended = true;
      else this.core.command(message);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.ended) {
      this.meter?.close();
      return end(this.port);
    }
    return this.core.process(outputs[0]);
  }
}

scope.registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
scope.registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
