/**
 * The parts of the AudioWorklet global scope the worklets use (TypeScript's DOM library
 * describes the main thread only).
 */
export interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

export interface WorkletScope {
  AudioWorkletProcessor: new (options?: unknown) => { readonly port: MessagePort };
  registerProcessor(name: string, processor: new (options: WorkletNodeOptions) => unknown): void;
  /** The context's rate. */
  sampleRate: number;
}

export interface WorkletNodeOptions {
  processorOptions?: unknown;
}

export const scope = globalThis as unknown as WorkletScope;
