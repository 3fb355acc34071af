/**
 * What the tools put on screen: the card at the bottom and Pibo's expression, each cleared
 * after its lifetime by a timer of the session.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { expressionFromName, type PiboExpression } from '../character/faceModel';
import type { GrokCard } from './grokCard';
import type { SessionTimers } from './grokState';

export const EXPRESSION_LIFETIME_MS = 5_000;

export class ToolDisplay {
  private readonly cardValue = signal<GrokCard | undefined>(undefined);
  private readonly expressionValue = signal<PiboExpression | undefined>(undefined);
  /** Counts the expressions shown, so only the newest can be taken back. */
  private expressionToken = 0;
  readonly card: ReadonlySignal<GrokCard | undefined> = this.cardValue;
  readonly expression: ReadonlySignal<PiboExpression | undefined> = this.expressionValue;

  constructor(private readonly timers: SessionTimers) {}

  /** A mood card never replaces another kind of card; any other card replaces what shows. */
  showCard(card: GrokCard): void {
    if (!card.hasContent) return;
    const showing = this.cardValue.peek();
    if (card.kind === 'mood' && showing !== undefined && showing.kind !== 'mood') return;
    this.cardValue.value = card;
    this.timers.once('card', card.lifetime, () => {
      if (this.cardValue.peek() === card) this.cardValue.value = undefined;
    });
  }

  /** Gives a token for `retract`, or undefined when the name shows nothing. */
  showExpression(name: string | undefined): number | undefined {
    const expression = expressionFromName(name);
    if (expression === undefined) return undefined;
    this.expressionValue.value = expression;
    const token = ++this.expressionToken;
    this.timers.once('expression', EXPRESSION_LIFETIME_MS, () => {
      if (this.expressionValue.peek() === expression) this.expressionValue.value = undefined;
    });
    return token;
  }

  /** Takes back a card and an expression a cancelled call showed, if nothing replaced them. */
  retract(shown: { card?: GrokCard; expression?: number }): void {
    if (shown.card !== undefined && this.cardValue.peek() === shown.card) {
      this.timers.cancel('card');
      this.cardValue.value = undefined;
    }
    if (shown.expression !== undefined && shown.expression === this.expressionToken) {
      this.timers.cancel('expression');
      this.expressionValue.value = undefined;
    }
  }

  dismissCard(): void {
    this.timers.cancel('card', 'expression');
    this.cardValue.value = undefined;
    this.expressionValue.value = undefined;
  }
}
