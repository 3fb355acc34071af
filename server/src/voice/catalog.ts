/**
 * The one catalogue of what Pibo is told and can do: the system prompt, every tool's
 * declaration for the model and the route the app follows, and the session records built
 * from them. Vehicle tools go straight to the vehicle endpoints; the lookup tools go to
 * /api/tools/*, which answer with a "result" for the model and a "card" for the screen;
 * display tools are handled on the phone (["UI"]).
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

export const TURN_DETECTION = {
  type: 'server_vad',
  threshold: 0.5,
  prefix_padding_ms: 300,
  silence_duration_ms: 600,
};

export function systemPrompt(lang: string): string {
  return [
    '너는 테슬라 운전자를 돕는 음성 비서 "피보"야. 짧고 다정하게, 한두 문장으로 말해.',
    '차량 명령, 날씨, 주변 장소, 사진은 도구로 처리하고 결과를 바탕으로 답해.',
    '운전 중인 사람과 이야기하니 긴 목록은 읽지 말고 카드로 보여줘.',
    '감정을 표현할 때는 show_mood 나 set_expression 도구를 써.',
    `대답하는 언어: ${lang}`,
  ].join('\n');
}

/** What the app reads before a conversation: the same for every provider. */
export function sessionConfig(lang: string) {
  return {
    tool_routes: toolRoutes(),
    tools: toolDeclarations(),
    ui_tool_names: uiToolNames(),
    system_prompt: systemPrompt(lang),
    turn_detection: { ...TURN_DETECTION },
  };
}

export const GROK_INPUT_RATE = 24000;
export const GEMINI_INPUT_RATE = 16000;
export const OUTPUT_RATE = 24000;

/**
 * The first message of a Gemini socket, passed through the app unchanged. Resumption and
 * context compression let a long drive outlast one connection and the model's window.
 */
export function geminiSetup(options: {
  model: string;
  voice: string;
  lang: string;
  cards: boolean;
}) {
  const functionDeclarations = toolDeclarations({ cards: options.cards }).map((declaration) => ({
    name: declaration.name,
    description: declaration.description,
    parameters: geminiSchema(declaration.parameters),
  }));
  return {
    setup: {
      model: options.model,
      generationConfig: {
        responseModalities: ['AUDIO'],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: options.voice } } },
      },
      systemInstruction: { parts: [{ text: systemPrompt(options.lang) }] },
      tools: [{ functionDeclarations }],
      realtimeInputConfig: { automaticActivityDetection: { disabled: false } },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      sessionResumption: {},
      contextWindowCompression: { slidingWindow: {} },
    },
  };
}

/** Gemini's schema dialect names its types in capitals. */
function geminiSchema(schema: JsonSchema): Record<string, unknown> {
  const out: Record<string, unknown> = { type: schema.type.toUpperCase() };
  if (schema.description !== undefined) out.description = schema.description;
  if (schema.enum !== undefined) out.enum = [...schema.enum];
  if (schema.properties !== undefined) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([key, value]) => [key, geminiSchema(value)]),
    );
  }
  if (schema.required !== undefined) out.required = [...schema.required];
  return out;
}
