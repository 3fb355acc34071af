/**
 * Every tool Pibo can call: its declaration for the model and the route the app follows.
 * Vehicle tools go straight to the vehicle endpoints; the lookup tools go to /api/tools/*,
 * which answer with a "result" for the model and a "card" for the screen; display tools are
 * handled on the phone (["UI"]).
 */

export interface ToolDeclaration {
  type: 'function';
  name: string;
  description: string;
  parameters: JsonSchema;
}

export interface JsonSchema {
  type: string;
  description?: string;
  enum?: string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
}

export type ToolRoute = ['UI'] | [method: 'GET' | 'POST', path: string, argumentNames: string[]];

interface ToolEntry {
  declaration: ToolDeclaration;
  route: ToolRoute;
  /** Only shows something on screen; left out when the user saves credits. */
  display: boolean;
}

const noArguments: JsonSchema = { type: 'object', properties: {} };

function tool(
  name: string,
  description: string,
  route: ToolRoute,
  parameters: JsonSchema = noArguments,
  display = false,
): ToolEntry {
  return { declaration: { type: 'function', name, description, parameters }, route, display };
}

/** The moods the card overlay has an emoji for; each is also an expression name. */
export const CARD_MOODS = ['happy', 'comfort', 'empathy', 'excited', 'calm', 'apology'];

export const EXPRESSION_NAMES = [
  'happy',
  'cute',
  'love',
  'wink',
  'excited',
  'laugh',
  'proud',
  'shy',
  'sad',
  'worried',
  'sorry',
  'surprised',
  'curious',
  'cheer',
  'comfort',
  'calm',
];

const entries: ToolEntry[] = [
  tool('unlock_doors', '차량 문을 엽니다.', ['POST', '/api/vehicle/unlock', []]),
  tool('lock_doors', '차량 문을 잠급니다.', ['POST', '/api/vehicle/lock', []]),
  tool(
    'climate_on',
    '공조를 켜고 실내 목표 온도를 맞춥니다.',
    ['POST', '/api/vehicle/climate', ['temp']],
    {
      type: 'object',
      properties: { temp: { type: 'number', description: '목표 온도(섭씨, 15~28)' } },
    },
  ),
  tool('climate_off', '공조를 끕니다.', ['POST', '/api/vehicle/climate', []]),
  tool('open_trunk', '트렁크를 엽니다.', ['POST', '/api/vehicle/trunk', ['which']], {
    type: 'object',
    properties: { which: { type: 'string', enum: ['rear'], description: '열 트렁크' } },
    required: ['which'],
  }),
  tool('honk', '경적을 울립니다.', ['POST', '/api/vehicle/honk', []]),
  tool('flash', '전조등을 깜빡입니다.', ['POST', '/api/vehicle/flash', []]),
  tool('remote_start', '원격 시동을 허용합니다.', ['POST', '/api/vehicle/remote-start', []]),
  tool('get_vehicle_status', '배터리, 주행 가능 거리, 잠금, 실내 온도를 확인합니다.', [
    'GET',
    '/api/vehicle/status?wake=false',
    [],
  ]),
  tool(
    'get_weather',
    '지역의 현재 날씨와 오늘의 기온을 알려주고 날씨 카드를 보여줍니다.',
    ['POST', '/api/tools/weather', ['location']],
    {
      type: 'object',
      properties: { location: { type: 'string', description: '지역 이름, 예: 서울' } },
    },
  ),
  tool(
    'show_place_list',
    '주변 장소를 찾아 지도와 함께 목록 카드로 보여줍니다.',
    ['POST', '/api/tools/places', ['query']],
    {
      type: 'object',
      properties: { query: { type: 'string', description: '찾을 장소, 예: 충전소, 카페' } },
      required: ['query'],
    },
    true,
  ),
  tool(
    'show_place_card',
    '한 장소의 설명과 사진을 카드로 보여줍니다.',
    ['POST', '/api/tools/place', ['name']],
    {
      type: 'object',
      properties: { name: { type: 'string', description: '장소 이름' } },
      required: ['name'],
    },
    true,
  ),
  tool(
    'set_destination',
    '내비게이션 목적지를 설정하고 목적지 카드를 보여줍니다.',
    ['POST', '/api/tools/destination', ['name']],
    {
      type: 'object',
      properties: { name: { type: 'string', description: '목적지 이름' } },
      required: ['name'],
    },
  ),
  tool(
    'show_photo',
    '요청한 주제의 사진을 카드로 보여줍니다.',
    ['POST', '/api/tools/photo', ['query']],
    {
      type: 'object',
      properties: { query: { type: 'string', description: '사진 주제' } },
      required: ['query'],
    },
    true,
  ),
  tool(
    'show_mood',
    '피보의 표정을 바꾸고 짧은 마음 카드를 보여줍니다.',
    ['UI'],
    {
      type: 'object',
      properties: {
        mood: { type: 'string', enum: CARD_MOODS, description: '마음' },
        message: { type: 'string', description: '카드에 보일 한두 문장' },
      },
      required: ['mood', 'message'],
    },
    true,
  ),
  tool(
    'set_expression',
    '피보의 표정만 잠깐 바꿉니다.',
    ['UI'],
    {
      type: 'object',
      properties: { mood: { type: 'string', enum: EXPRESSION_NAMES, description: '표정' } },
      required: ['mood'],
    },
    true,
  ),
];

export const TOOL_NAMES = entries.map((entry) => entry.declaration.name);

export function toolRoutes(): Record<string, ToolRoute> {
  return Object.fromEntries(entries.map((entry) => [entry.declaration.name, entry.route]));
}

export function toolDeclarations(options: { cards: boolean } = { cards: true }): ToolDeclaration[] {
  return entries
    .filter((entry) => options.cards || !entry.display)
    .map((entry) => structuredClone(entry.declaration));
}

export function uiToolNames(): string[] {
  return entries.filter((entry) => entry.display).map((entry) => entry.declaration.name);
}
