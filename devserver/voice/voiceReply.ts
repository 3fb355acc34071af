/** What the voice half answers to an HTTP or control request; the server writes it out. */
export interface VoiceReply {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
}

export const reply = (status: number, json: unknown): VoiceReply => ({ status, json });
export const refuse = (text: string): VoiceReply => reply(400, { detail: text });
