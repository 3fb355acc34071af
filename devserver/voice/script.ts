/**
 * What the simulated model says. Nothing is recognised: after each utterance the next turn of
 * the script plays. Turns scripted through the control hook come first; then the default
 * script, which walks through every tool and every card so a person trying the app sees them
 * all. Its place is kept per account, so a reconnect goes on where it stopped.
 */
import { isObject } from './sessionRecords.ts';

export interface ScriptedCall {
  name: string;
  args: Record<string, unknown>;
}

export interface Turn {
  /** What the user supposedly said. */
  transcript: string;
  tools: ScriptedCall[];
  /** What Pibo says (after the tool results, when there are tools). */
  reply: string;
  /** The driver talks over the calls: the service cancels them, and the reply answers that. */
  cancelTools?: boolean;
  /** How the spoken response ends; "completed" when absent. */
  status?: 'failed' | 'incomplete';
  /** How the response with the calls ends when they are never whole; the turn ends with it. */
  callsStatus?: 'failed' | 'incomplete';
  /** Overrides the status detail: Grok's reason or error code, Gemini's turnCompleteReason. */
  reason?: string;
  /** The user's transcript arrives after the response has begun. */
  transcriptLate?: boolean;
}

const turn = (transcript: string, reply: string, ...tools: ScriptedCall[]): Turn => ({
  transcript,
  reply,
  tools,
});

const FLAGS = ['cancelTools', 'transcriptLate'] as const;
const call = (name: string, args: Record<string, unknown> = {}): ScriptedCall => ({ name, args });

export const DEFAULT_SCRIPT: Turn[] = [
  turn(
    '안녕 피보!',
    '안녕하세요! 저는 피보예요. 오늘도 안전 운전 도와드릴게요.',
    call('show_mood', { mood: 'happy', message: '만나서 반가워요! 오늘도 좋은 하루 보내요.' }),
  ),
  turn(
    '서울 날씨 어때?',
    '서울은 지금 비가 오고 있어요. 기온은 18도 정도예요. 우산 꼭 챙기세요.',
    call('get_weather', { location: '서울' }),
  ),
  turn(
    '근처 충전소 찾아줘',
    '가까운 충전소를 찾았어요. 지도에서 확인해 보세요.',
    call('show_place_list', { query: '충전소' }),
  ),
  turn('문 열어줘', '문을 열었어요.', call('unlock_doors')),
  turn('에어컨 22도로 켜줘', '공조를 켜고 22도로 맞췄어요.', call('climate_on', { temp: 22 })),
  turn(
    '경복궁 알려줘',
    '경복궁은 조선의 법궁이에요. 경회루가 정말 아름다워요.',
    call('show_place_card', { name: '경복궁' }),
  ),
  turn(
    '경복궁으로 안내해줘',
    '경복궁을 목적지로 설정했어요. 출발해 볼까요?',
    call('set_destination', { name: '경복궁' }),
  ),
  turn(
    '한강 노을 사진 보여줘',
    '한강 노을 사진이에요. 정말 멋지죠?',
    call('show_photo', { query: '한강 노을' }),
  ),
  turn('차 상태 알려줘', '배터리와 주행 가능 거리를 확인했어요.', call('get_vehicle_status')),
  // The car toggles its trunk, so the answer names no direction: the home screen shows it.
  turn('트렁크 열어줘', '트렁크 요청을 차에 전달했어요.', call('open_trunk', { which: 'rear' })),
  turn(
    '내 차 어디 있는지 알려줘',
    '경적을 울리고 전조등을 깜빡였어요.',
    call('honk'),
    call('flash'),
  ),
  turn('원격 시동 걸어줘', '원격 시동을 허용했어요. 두 분 안에 출발하세요.', call('remote_start')),
  turn('에어컨 꺼줘', '공조를 껐어요.', call('climate_off')),
  turn(
    '문 잠가줘',
    '문을 잠갔어요. 이제 안심하세요.',
    // The expression first: Grok answers each call on its own, and the car's activity
    // shows while the last one runs.
    call('set_expression', { mood: 'proud' }),
    call('lock_doors'),
  ),
  turn(
    '오늘 너무 힘들었어',
    '오늘 정말 수고 많으셨어요. 천천히 쉬어 가요.',
    call('show_mood', { mood: 'comfort', message: '오늘 정말 수고 많았어요. 천천히 쉬어 가요.' }),
  ),
];

const MAX_TEXT = 500;
const MAX_TURNS = 50;

/** Reads the turns of a script request; a text is the refusal. */
export function parseTurns(value: unknown): Turn[] | string {
  if (!Array.isArray(value)) return '"turns" 는 목록이어야 합니다';
  if (value.length > MAX_TURNS) return `한 번에 ${MAX_TURNS}개까지 넣을 수 있습니다`;
  const turns: Turn[] = [];
  for (const entry of value) {
    if (!isObject(entry)) return '각 턴은 JSON 객체여야 합니다';
    const transcript = entry.transcript ?? '';
    const reply = entry.reply ?? '';
    if (typeof transcript !== 'string' || typeof reply !== 'string') {
      return '"transcript" 와 "reply" 는 문자열이어야 합니다';
    }
    if (transcript.length > MAX_TEXT || reply.length > MAX_TEXT) return '문장이 너무 깁니다';
    const rawTools: unknown = entry.tools ?? [];
    if (!Array.isArray(rawTools)) return '"tools" 는 목록이어야 합니다';
    const tools: ScriptedCall[] = [];
    for (const tool of rawTools as unknown[]) {
      if (!isObject(tool) || typeof tool.name !== 'string' || tool.name === '') {
        return '각 도구 호출에는 "name" 이 필요합니다';
      }
      if (tool.args !== undefined && !isObject(tool.args)) return '"args" 는 JSON 객체여야 합니다';
      tools.push({ name: tool.name, args: tool.args ?? {} });
    }
    const scripted: Turn = { transcript, reply, tools };
    for (const flag of FLAGS) {
      const value: unknown = entry[flag];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') return `"${flag}" 는 true 또는 false 입니다`;
      scripted[flag] = value;
    }
    if (entry.status !== undefined) {
      if (
        entry.status !== 'failed' &&
        entry.status !== 'incomplete' &&
        entry.status !== 'completed'
      )
        return '"status" 는 completed, failed, incomplete 중 하나입니다';
      if (entry.status !== 'completed') scripted.status = entry.status;
    }
    if (entry.callsStatus !== undefined) {
      if (entry.callsStatus !== 'failed' && entry.callsStatus !== 'incomplete')
        return '"callsStatus" 는 failed 또는 incomplete 입니다';
      if (tools.length === 0) return '"callsStatus" 에는 도구 호출("tools")이 필요합니다';
      scripted.callsStatus = entry.callsStatus;
    }
    if (entry.reason !== undefined) {
      if (typeof entry.reason !== 'string' || !/^[A-Za-z_]{1,64}$/.test(entry.reason))
        return '"reason" 은 영문자와 _ 로 된 64자 이하 문자열입니다';
      scripted.reason = entry.reason;
    }
    if (scripted.cancelTools && tools.length === 0)
      return '"cancelTools" 에는 취소할 도구 호출("tools")이 필요합니다';
    turns.push(scripted);
  }
  return turns;
}

export class ScriptBook {
  private scripted: Turn[] = [];
  /** Turns for one account only, so tests running side by side keep their own. */
  private readonly scriptedFor = new Map<string, Turn[]>();
  private readonly cursor = new Map<string, number>();

  add(turns: Turn[], replace: boolean, accountId?: string): number {
    if (accountId === undefined) {
      if (replace) this.scripted = [];
      this.scripted.push(...turns);
      return this.scripted.length;
    }
    const own = replace ? [] : (this.scriptedFor.get(accountId) ?? []);
    own.push(...turns);
    this.scriptedFor.set(accountId, own);
    return own.length;
  }

  get queued(): number {
    let count = this.scripted.length;
    for (const own of this.scriptedFor.values()) count += own.length;
    return count;
  }

  /**
   * The next turn for an account. Default turns drop calls to tools the session did not offer
   * (the credit saver leaves some out); scripted turns are played as written.
   */
  next(accountId: string, offered: readonly string[] | undefined): Turn {
    const scripted = this.scriptedFor.get(accountId)?.shift() ?? this.scripted.shift();
    if (scripted) return scripted;
    const index = this.cursor.get(accountId) ?? 0;
    this.cursor.set(accountId, (index + 1) % DEFAULT_SCRIPT.length);
    const base = DEFAULT_SCRIPT[index] ?? DEFAULT_SCRIPT[0]!;
    if (!offered) return base;
    return { ...base, tools: base.tools.filter((tool) => offered.includes(tool.name)) };
  }

  /** The turn `next` would give now, left where it is. */
  peek(accountId: string, offered: readonly string[] | undefined): Turn {
    const scripted = this.scriptedFor.get(accountId)?.[0] ?? this.scripted[0];
    if (scripted) return scripted;
    const base = DEFAULT_SCRIPT[this.cursor.get(accountId) ?? 0] ?? DEFAULT_SCRIPT[0]!;
    if (!offered) return base;
    return { ...base, tools: base.tools.filter((tool) => offered.includes(tool.name)) };
  }

  reset(): void {
    this.scripted = [];
    this.scriptedFor.clear();
    this.cursor.clear();
  }
}
