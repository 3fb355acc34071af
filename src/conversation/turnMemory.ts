/**
 * What the conversation said lately, and the turn a dropped line cut off. A new connection
 * that does not remember the conversation (Grok has no resumption; Gemini refused its
 * handle) is told the recent turns as text; a turn cut mid-answer is asked for again in a
 * short turn of the app's own, so Pibo goes on where he broke off. A car command of the cut
 * turn is never asked for again: the model is told what came of it, and a repeat of it
 * before the driver speaks again is refused.
 */
import type { SessionProtocol } from './grokSessionPorts';
import type { ContextLine } from './voiceWire';
import { keepNewest } from './voiceLimits';

/** Earlier lines given to a new connection: a few turns… */
export const CONTEXT_LINES = 6;
/** …within this many characters, newest first. */
export const CONTEXT_CHARS = 1_200;
/** Characters kept of each side of a turn. */
const SIDE_CHARS = 300;
/** Car commands remembered of one turn. */
const MAX_COMMANDS = 8;

export type CommandOutcome = 'pending' | 'done' | 'failed';

interface Command {
  readonly name: string;
  outcome: CommandOutcome;
}

interface CutTurn {
  readonly user: string;
  readonly model: string;
  readonly commands: readonly Command[];
}

export class TurnMemory {
  private lines: ContextLine[] = [];
  private user = '';
  private model = '';
  /** A response ended: words of the user after it begin the next turn. */
  private answered = false;
  private commands: Command[] = [];
  private cut: CutTurn | undefined;
  /** Car commands of a resumed turn, which the answer may not send again. */
  private readonly sentBeforeDrop = new Set<string>();

  /** The driver began a new utterance: the turn before it is over. */
  speechStarted(): void {
    this.commit();
    this.sentBeforeDrop.clear();
  }

  userWords(text: string, isDelta: boolean): void {
    if (this.answered) this.speechStarted();
    this.user = isDelta
      ? keepNewest(this.user, text, SIDE_CHARS)
      : keepNewest('', text, SIDE_CHARS);
  }

  modelWords(text: string): void {
    this.model = keepNewest(this.model, text, SIDE_CHARS);
  }

  responseDone(): void {
    this.answered = this.user !== '' || this.model !== '';
  }

  /** A car command of this turn went out; its outcome follows when the backend answers. */
  commandSent(name: string, outcome: Promise<boolean>): void {
    const command: Command = { name, outcome: 'pending' };
    if (this.commands.length < MAX_COMMANDS) this.commands.push(command);
    void outcome.then(
      (ok) => (command.outcome = ok ? 'done' : 'failed'),
      () => (command.outcome = 'failed'),
    );
  }

  /**
   * The line dropped. `midAnswer`: Pibo's answer was under way (generating, playing, or
   * waiting for a tool), so the driver did not hear all of it.
   */
  lineLost(midAnswer: boolean): void {
    const something = this.user !== '' || this.model !== '' || this.commands.length > 0;
    // A line that drops again before the cut turn was resumed keeps that turn.
    if (midAnswer && something && this.cut === undefined) {
      this.cut = { user: this.user, model: this.model, commands: this.commands };
      this.reset();
    } else {
      this.commit();
    }
  }

  /** A turn was cut and not yet asked for again. */
  get hasCut(): boolean {
    return this.cut !== undefined;
  }

  /** The turns a new connection should know, oldest first, within the bounds. */
  recent(): ContextLine[] {
    const out: ContextLine[] = [];
    let chars = 0;
    for (let i = this.lines.length - 1; i >= 0 && out.length < CONTEXT_LINES; i--) {
      const line = this.lines[i]!;
      if (chars + line.text.length > CONTEXT_CHARS) break;
      chars += line.text.length;
      out.unshift(line);
    }
    return out;
  }

  /**
   * The app's own turn that asks Pibo to go on with the cut turn, which becomes the current
   * turn again; undefined when nothing was cut.
   */
  takeResumePrompt(): string | undefined {
    const cut = this.cut;
    if (cut === undefined) return undefined;
    this.cut = undefined;
    this.commit();
    this.user = cut.user;
    this.model = cut.model;
    this.commands = [...cut.commands];
    for (const command of cut.commands) this.sentBeforeDrop.add(command.name);
    return resumePrompt(cut);
  }

  /**
   * The driver moved on before the cut turn could be resumed: it is kept as it stands. What
   * its car commands did is the model's to know all the same: the note, if there were any.
   */
  dropCut(): string | undefined {
    const cut = this.cut;
    if (cut === undefined) return undefined;
    this.cut = undefined;
    this.push('user', cut.user);
    this.push('model', cut.model);
    if (cut.commands.length === 0) return undefined;
    return ['[The connection dropped and is back now.]', ...cut.commands.map(commandNote)].join(
      ' ',
    );
  }

  /**
   * What the connection the line came back on is sent for the cut turn: the request to go
   * on with it, or, when the driver spoke first, only what its car commands did.
   */
  resumeMessages(
    protocol: Pick<SessionProtocol, 'contextMessages' | 'promptMessages'>,
    driverFirst: boolean,
  ): string[] {
    if (driverFirst || protocol.promptMessages === undefined) {
      const note = this.dropCut();
      return note === undefined
        ? []
        : (protocol.contextMessages?.([{ role: 'user', text: note }]) ?? []);
    }
    const prompt = this.takeResumePrompt();
    return prompt === undefined ? [] : protocol.promptMessages(prompt);
  }

  /** Whether a car command went out in the resumed turn and may not be sent again now. */
  refusesRepeat(name: string): boolean {
    return this.sentBeforeDrop.has(name);
  }

  clear(): void {
    this.lines = [];
    this.cut = undefined;
    this.sentBeforeDrop.clear();
    this.reset();
  }

  private commit(): void {
    this.push('user', this.user);
    this.push('model', this.model);
    this.reset();
  }

  private reset(): void {
    this.user = '';
    this.model = '';
    this.answered = false;
    this.commands = [];
  }

  private push(role: ContextLine['role'], text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this.lines.push({ role, text: trimmed });
    if (this.lines.length > CONTEXT_LINES) this.lines.shift();
  }
}

const OUTCOMES: Record<CommandOutcome, string> = {
  done: 'the car accepted it',
  failed: 'it failed',
  pending: 'its result is not known yet, so suggest checking the car',
};

/**
 * Written for the model, not the driver: it answers in the conversation's language. Quotes
 * inside the words are kept as they are; the model reads them as text.
 */
function resumePrompt(cut: CutTurn): string {
  const parts = ['[The connection dropped in the middle of your answer and is back now.]'];
  if (cut.user.trim() !== '') parts.push(`The driver had said: "${cut.user.trim()}".`);
  parts.push(
    cut.model.trim() === ''
      ? 'You had not answered yet: answer now.'
      : `Your answer broke off after: "${cut.model.trim()}". Go on from there briefly, without starting over.`,
  );
  for (const command of cut.commands)
    parts.push(`${commandNote(command)} Tell the driver what came of it.`);
  return parts.join(' ');
}

function commandNote(command: Command): string {
  return `The car command ${command.name} was already sent before the drop (${OUTCOMES[command.outcome]}). Do not call it again.`;
}
