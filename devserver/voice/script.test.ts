import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRIPT, ScriptBook, type Turn } from './script.ts';

const turn = (transcript: string): Turn => ({ transcript, tools: [], reply: '네.' });

describe('ScriptBook', () => {
  it("plays an account's own turns first, then the shared ones, then its default script", () => {
    const book = new ScriptBook();
    book.add([turn('shared')], false);
    book.add([turn('a1'), turn('a2')], false, 'a');
    expect(book.queued).toBe(3);
    // Another account never sees a's turns.
    expect(book.next('b', undefined).transcript).toBe('shared');
    expect(book.next('b', undefined).transcript).toBe(DEFAULT_SCRIPT[0]!.transcript);
    expect(book.next('a', undefined).transcript).toBe('a1');
    book.add([turn('a3')], true, 'a');
    expect(book.next('a', undefined).transcript).toBe('a3');
    expect(book.next('a', undefined).transcript).toBe(DEFAULT_SCRIPT[0]!.transcript);
    book.add([turn('a4')], false, 'a');
    book.reset();
    expect(book.queued).toBe(0);
  });
});
