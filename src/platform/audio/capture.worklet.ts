/** The capture worklet: microphone blocks in, 16-bit PCM frames out to the main thread. */
import {
  CAPTURE_PROCESSOR,
  CaptureCore,
  type CaptureCommand,
  type CaptureOptions,
} from './processors';
import { scope, type WorkletNodeOptions } from './workletScope';

class CaptureProcessor extends scope.AudioWorkletProcessor {
  private readonly core: CaptureCore;

  constructor(options: WorkletNodeOptions) {
    super(options);
    // Frames go on with their transfer list, so the port moves each buffer to the main thread and
    // copies no samples.
    this.core = new CaptureCore(
      scope.sampleRate,
      options.processorOptions as CaptureOptions,
      (message, transfer) => this.port.postMessage(message, transfer),
    );
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => this.core.command(event.data);
  }

  /**
   * Takes the first input's channel arrays. The core returns true even when idle or paused, which
   * keeps the processor alive for the next capture.
   */
  process(inputs: Float32Array[][]): boolean {
    return this.core.process(inputs[0]);
  }
}

scope.registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
