/** The player worklet: 16-bit PCM chunks in, sound out, feed requests back. */
import { PLAYER_PROCESSOR, PlayerCore, type PlayerCommand } from './processors';
import { scope, type WorkletNodeOptions } from './workletScope';

class PlayerProcessor extends scope.AudioWorkletProcessor {
  private readonly core: PlayerCore;

  constructor(options: WorkletNodeOptions) {
    super(options);
    // The core asks for more samples below this many buffered frames, until a `start` or
    // `threshold` command replaces the number.
    const { threshold } = options.processorOptions as { threshold: number };
    this.core = new PlayerCore(threshold, (message) => this.port.postMessage(message));
    this.port.onmessage = (event: MessageEvent<PlayerCommand>) => this.core.command(event.data);
  }

  /**
   * Fills the first output's arrays in place; the core returns true even when silent, so the node
   * survives between players.
   */
  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return this.core.process(outputs[0]);
  }
}

scope.registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
