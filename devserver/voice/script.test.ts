/*
 * Checks the order in which `ScriptBook` hands out turns and how `parseTurns` reads or refuses a
 * script. The first test is one continuous sequence on a single book, so each expectation depends
 * on the calls before it. The parser tests pass plain objects and compare either the resulting
 * turns or a part of the refusal text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRIPT, parseTurns, ScriptBook, type Turn } from './script.ts';

const turn = (transcript: string): Turn => ({ transcript, tools: [], reply: '네.' });

describe('ScriptBook', () => {
  it("plays an account's own turns first, then the shared ones, then its default script", () => {
    const book = new ScriptBook();
    book.add([turn('shared')], false);
    book.add([turn('a1'), turn('a2')], false, 'a');
    // One shared turn plus two for account a: the count spans all queues.
    expect(book.queued).toBe(3);
    // Another account never sees a's turns.
    expect(book.next('b', undefined).transcript).toBe('shared');
    expect(book.next('b', undefined).transcript).toBe(DEFAULT_SCRIPT[0]!.transcript);
    expect(book.next('a', undefined).transcript).toBe('a1');
    // Replacing drops the unplayed a2, so a3 comes next.
    book.add([turn('a3')], true, 'a');
    expect(book.next('a', undefined).transcript).toBe('a3');
    // Account b has already taken the first default turn, yet a starts there too, as each account
    // has its own place.
    expect(book.next('a', undefined).transcript).toBe(DEFAULT_SCRIPT[0]!.transcript);
    book.add([turn('a4')], false, 'a');
    book.reset();
    expect(book.queued).toBe(0);
  });
});

describe('parseTurns', () => {
  const call = [{ name: 'unlock_doors' }];
  it('keeps the fields that steer how a turn plays', () => {
    expect(
      parseTurns([
        { transcript: '문 열어줘', tools: call, cancelTools: true, transcriptLate: true },
        { reply: '음', status: 'incomplete', reason: 'content_filter' },
        { reply: '음', status: 'completed' },
      ]),
    ).toEqual([
      {
        transcript: '문 열어줘',
        reply: '',
        tools: [{ name: 'unlock_doors', args: {} }],
        cancelTools: true,
        transcriptLate: true,
      },
      { transcript: '', reply: '음', tools: [], status: 'incomplete', reason: 'content_filter' },
      { transcript: '', reply: '음', tools: [] },
    ]);
  });

  // The particle after the field name separates two refusals: '에는' for a flag without tool calls,
  // '는' for a bad value.
  it.each([
    [{ cancelTools: true }, '"cancelTools" 에는'],
    [{ tools: call, cancelTools: 'yes' }, '"cancelTools" 는'],
    [{ status: 'cancelled' }, '"status"'],
    [{ reason: 'a b' }, '"reason"'],
    [{ transcriptLate: 1 }, '"transcriptLate"'],
    [{ callsStatus: 'failed' }, '"callsStatus" 에는'],
    [{ tools: call, callsStatus: 'cancelled' }, '"callsStatus" 는'],
  ])('refuses %j', (entry, refusal) => {
    expect(parseTurns([entry])).toContain(refusal);
  });
});
