/*
 * Checks how turns fed to the memory come back out: finished ones as bounded context lines, a cut
 * one as a single resume prompt. Turns are fed in call order, and a lost line closes the last one
 * before reading.
 */
import { describe, expect, it } from 'vitest';
import { CONTEXT_CHARS, CONTEXT_LINES, TurnMemory } from './turnMemory';

function talk(memory: TurnMemory, turns: number, length = 10): void {
  for (let i = 0; i < turns; i++) {
    memory.speechStarted();
    memory.userWords(`질문${i}`.padEnd(length, '?'), false);
    memory.modelWords(`대답${i}`.padEnd(length, '.'));
    memory.responseDone();
  }
  // responseDone only marks the turn answered; this commits the last one, which recent() would
  // otherwise miss.
  memory.lineLost(false);
}

describe('TurnMemory', () => {
  // At 290 characters, four lines make 1160; a fifth would reach 1450, over the 1200 budget.
  it.each([
    ['a few short turns', 2, 10, 4],
    ['many turns: the newest few', 10, 10, CONTEXT_LINES],
    ['long turns: the newest that fit the budget', 4, 290, Math.floor(CONTEXT_CHARS / 290)],
  ])('%s', (_name, turns, length, expected) => {
    const memory = new TurnMemory();
    talk(memory, turns, length);
    const lines = memory.recent();
    expect(lines).toHaveLength(expected);
    expect(lines.at(-1)?.text.startsWith(`대답${turns - 1}`)).toBe(true);
    expect(lines.reduce((sum, line) => sum + line.text.length, 0)).toBeLessThanOrEqual(
      CONTEXT_CHARS,
    );
  });

  it('Gemini words after an answer begin a new turn', () => {
    const memory = new TurnMemory();
    memory.userWords('오늘 ', true);
    memory.userWords('어때?', true);
    memory.modelWords('맑아요.');
    memory.responseDone();
    // Being answered, the first turn is committed here, so this delta isn't appended to its
    // question.
    memory.userWords('고마워', true);
    memory.lineLost(false);
    expect(memory.recent().map((line) => line.text)).toEqual(['오늘 어때?', '맑아요.', '고마워']);
  });

  it('a cut turn is not in the context: it is asked for once, then is the turn under way', () => {
    const memory = new TurnMemory();
    memory.userWords('내일은?', false);
    memory.lineLost(true);
    expect(memory.recent()).toEqual([]);
    expect(memory.takeResumePrompt()).toContain('You had not answered yet');
    expect(memory.takeResumePrompt()).toBeUndefined();
  });
});
