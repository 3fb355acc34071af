/**
 * Gemini's session resumption handles: each names the conversation's memory at the moment it
 * was issued, belongs to the account whose connection got it, and is valid for two hours, as
 * the service keeps a resumable session.
 */
import { randomBytes } from 'node:crypto';
import type { ConversationMemory } from './conversation.ts';

export const HANDLE_LIFETIME_MS = 2 * 3600_000;
const MAX_HANDLES = 500;

interface Entry {
  accountId: string;
  memory: ConversationMemory;
  expiresAt: number;
}

export class ResumptionBook {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(accountId: string, memory: ConversationMemory): string {
    this.sweep();
    const handle = randomBytes(24).toString('base64url');
    this.entries.set(handle, {
      accountId,
      memory: structuredClone(memory),
      expiresAt: this.now() + HANDLE_LIFETIME_MS,
    });
    // The oldest go first when a runaway client asks for too many.
    while (this.entries.size > MAX_HANDLES) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return handle;
  }

  /** The memory behind a live handle of this account; another account's handle is unknown. */
  resume(handle: string, accountId: string): ConversationMemory | undefined {
    const entry = this.entries.get(handle);
    if (!entry || entry.accountId !== accountId) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(handle);
      return undefined;
    }
    return structuredClone(entry.memory);
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }

  private sweep(): void {
    const now = this.now();
    for (const [handle, entry] of this.entries)
      if (entry.expiresAt <= now) this.entries.delete(handle);
  }
}
