/*
 * Checks how one neutral message list is turned into the message formats of Gemini, Anthropic and
 * OpenAI-style services, and how the full requests around them are built. A shared table of
 * conversations goes through each converter and is compared with a hand-written result per
 * dialect, so the three expectation tables show where the formats differ. The later groups call
 * the request builders with a small target, message list and tool list, and check address, body
 * and limits. Nothing is sent: the builders return plain objects. The one piece of state carried
 * between tests is the thinking level, which is reset after each request test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { anthropicRequest, toAnthropic } from '../../../engine/dialect-anthropic';
import { setThink, thinkGemini, thinkOpenAI } from '../../../engine/dialect-common';
import { geminiRequest, toGemini } from '../../../engine/dialect-gemini';
import { openaiMessages, openaiRequest, tokenLimitField } from '../../../engine/dialect-openai';
import type { LlmMessage, LlmTarget, LlmTool, LlmToolCall } from '../../../types/llm';

/**
 * Arguments stay a raw string, as a model delivers them, so a case can pass an empty string or
 * JSON that is cut off. The signature key is added only when one is given; a call without it has
 * no such key at all, which keeps the exact comparisons below meaningful.
 */
const call = (id: string, name: string, args: string, sig?: string): LlmToolCall => ({ id, type: 'function', function: { name, arguments: args }, ...(sig ? { sig } : {}) });

/**
 * The data strings are opaque here and must come out unchanged in the expected results. The media
 * case mixes the kinds (PDF, PNG, MP3, JPEG) so that a converter which groups or reorders them
 * would fail.
 */
const PDF = { mime: 'application/pdf', data: 'UERG', name: 'report.pdf' };
const PNG = { mime: 'image/png', data: 'UE5H', name: 'a.png' };
const JPEG = { mime: 'image/jpeg', data: 'SlBH', name: 'b.jpg' };
const MP3 = { mime: 'audio/mpeg', data: 'TVAz', name: 'voice.mp3' };

/** The Part's cases, each converted by all three dialects below. */
const CASES = {
  assistantFirst: [
    { role: 'system', content: 'Be brief.' },
    { role: 'assistant', content: 'Hello! How can I help?' },
    { role: 'system', content: 'Use metric units.' },
    { role: 'user', content: 'Weather?' },
  ],
  twoToolResults: [
    { role: 'user', content: 'Weather and time?' },
    { role: 'assistant', content: '', tool_calls: [call('c1', 'get_weather', '{"city":"Oslo"}', 'sig-1'), call('c2', 'get_time', '')] },
    { role: 'tool', tool_call_id: 'c1', content: 'rain' },
    { role: 'tool', tool_call_id: 'c2', content: '' },
    { role: 'user', content: 'Thanks' },
  ],
  unknownCallId: [
    { role: 'user', content: 'Go' },
    { role: 'tool', tool_call_id: 'gone', content: 'late result' },
  ],
  media: [{ role: 'user', content: 'Look', media: [PDF, PNG, MP3, JPEG] }],
  sameRole: [
    { role: 'user', content: 'one' },
    { role: 'user', content: '   ' },
    { role: 'user', content: 'two' },
    { role: 'assistant', content: 'three' },
    { role: 'assistant', content: '' },
    { role: 'assistant', content: 'four' },
  ],
  badArguments: [
    { role: 'user', content: 'Write it' },
    { role: 'assistant', content: 'On it.', tool_calls: [call('c9', 'create_file', '{"path":"a.txt","content":"hel')] },
    { role: 'tool', tool_call_id: 'c9', content: 'Arguments were not valid JSON.' },
  ],
} satisfies Record<string, LlmMessage[]>;

/**
 * Because the table uses satisfies, its literal keys survive and this type is their exact union.
 * Each dialect's expected record is keyed by it, so adding a case without an expectation for all
 * three dialects is a type error.
 */
type CaseName = keyof typeof CASES;

// Gemini has no call id in these results: a response is tied to its call by function name. The
// converter therefore has to look the name up from the earlier call, c1 giving get_weather, and
// falls back to the name "tool" when the id is unknown.
describe('Gemini conversion', () => {
  // System texts leave the turn list and are joined by a blank line, even when one stands
  // mid-conversation. Neighbours of the same role merge into one turn, so two tool results and the
  // following "Thanks" become three parts of a single user turn. Blank texts are dropped: six
  // messages in sameRole end as two turns of two parts. The cut-off arguments in badArguments are
  // closed rather than discarded, giving content "hel".
  const expected: Record<CaseName, ReturnType<typeof toGemini>> = {
    assistantFirst: {
      system: 'Be brief.\n\nUse metric units.',
      contents: [
        { role: 'user', parts: [{ text: '(conversation start)' }] },
        { role: 'model', parts: [{ text: 'Hello! How can I help?' }] },
        { role: 'user', parts: [{ text: 'Weather?' }] },
      ],
    },
    twoToolResults: {
      system: '',
      contents: [
        { role: 'user', parts: [{ text: 'Weather and time?' }] },
        {
          role: 'model',
          parts: [{ functionCall: { name: 'get_weather', args: { city: 'Oslo' } }, thoughtSignature: 'sig-1' }, { functionCall: { name: 'get_time', args: {} } }],
        },
        {
          role: 'user',
          parts: [
            { functionResponse: { name: 'get_weather', response: { content: 'rain' } } },
            { functionResponse: { name: 'get_time', response: { content: '(no output)' } } },
            { text: 'Thanks' },
          ],
        },
      ],
    },
    unknownCallId: {
      system: '',
      contents: [{ role: 'user', parts: [{ text: 'Go' }, { functionResponse: { name: 'tool', response: { content: 'late result' } } }] }],
    },
    media: {
      system: '',
      contents: [
        {
          role: 'user',
          parts: [
            { text: 'Look' },
            { inlineData: { mimeType: 'application/pdf', data: 'UERG' } },
            { inlineData: { mimeType: 'image/png', data: 'UE5H' } },
            { inlineData: { mimeType: 'audio/mpeg', data: 'TVAz' } },
            { inlineData: { mimeType: 'image/jpeg', data: 'SlBH' } },
          ],
        },
      ],
    },
    sameRole: {
      system: '',
      contents: [
        { role: 'user', parts: [{ text: 'one' }, { text: 'two' }] },
        { role: 'model', parts: [{ text: 'three' }, { text: 'four' }] },
      ],
    },
    badArguments: {
      system: '',
      contents: [
        { role: 'user', parts: [{ text: 'Write it' }] },
        { role: 'model', parts: [{ text: 'On it.' }, { functionCall: { name: 'create_file', args: { path: 'a.txt', content: 'hel' } } }] },
        { role: 'user', parts: [{ functionResponse: { name: 'create_file', response: { content: 'Arguments were not valid JSON.' } } }] },
      ],
    },
  };

  // Object.keys is typed as string[], hence the cast. The case name becomes the test title, so a
  // failure points straight at its table entry.
  it.each(Object.keys(CASES) as CaseName[])('%s', (name) => {
    expect(toGemini(CASES[name])).toEqual(expected[name]);
  });

  it('opens an otherwise empty conversation with the user, as the API requires', () => {
    // The system text is no turn, so the list would be empty without the placeholder. It is the
    // same placeholder that assistantFirst expects ahead of a model turn.
    expect(toGemini([{ role: 'system', content: 'Only a system text' }]).contents).toEqual([{ role: 'user', parts: [{ text: '(conversation start)' }] }]);
  });
});

// Anthropic results refer to their call by id, so the unknown id "gone" passes through as it is
// and needs no substitute name. The call signature has no place in this format and is absent from
// the expected tool_use blocks.
describe('Anthropic conversion', () => {
  // Turns merge and system texts join as for Gemini, but blanks and media differ. A blank user
  // message becomes "(empty)" while a blank assistant message disappears. The PDF becomes a
  // document block, images become image blocks, and the MP3 is replaced, in its own position, by a
  // text note that carries the file name.
  const expected: Record<CaseName, ReturnType<typeof toAnthropic>> = {
    assistantFirst: {
      system: 'Be brief.\n\nUse metric units.',
      messages: [
        { role: 'user', content: [{ type: 'text', text: '(conversation start)' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'Hello! How can I help?' }] },
        { role: 'user', content: [{ type: 'text', text: 'Weather?' }] },
      ],
    },
    twoToolResults: {
      system: '',
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'Weather and time?' }] },
        {
          role: 'assistant',
          content: [
            { type: 'tool_use', id: 'c1', name: 'get_weather', input: { city: 'Oslo' } },
            { type: 'tool_use', id: 'c2', name: 'get_time', input: {} },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: 'rain' },
            { type: 'tool_result', tool_use_id: 'c2', content: '(no output)' },
            { type: 'text', text: 'Thanks' },
          ],
        },
      ],
    },
    unknownCallId: {
      system: '',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Go' }, { type: 'tool_result', tool_use_id: 'gone', content: 'late result' }] }],
    },
    media: {
      system: '',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Look' },
            { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'UERG' } },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'UE5H' } },
            { type: 'text', text: "[voice.mp3: this file type can't be sent to this model]" },
            { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'SlBH' } },
          ],
        },
      ],
    },
    sameRole: {
      system: '',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'one' },
            { type: 'text', text: '(empty)' },
            { type: 'text', text: 'two' },
          ],
        },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'three' },
            { type: 'text', text: 'four' },
          ],
        },
      ],
    },
    badArguments: {
      system: '',
      messages: [
        { role: 'user', content: [{ type: 'text', text: 'Write it' }] },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'On it.' },
            { type: 'tool_use', id: 'c9', name: 'create_file', input: { path: 'a.txt', content: 'hel' } },
          ],
        },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'c9', content: 'Arguments were not valid JSON.' }] },
      ],
    },
  };

  it.each(Object.keys(CASES) as CaseName[])('%s', (name) => {
    expect(toAnthropic(CASES[name])).toEqual(expected[name]);
  });

  it('never sends a text block of only white space, which the API refuses', () => {
    // Both blank texts here contain only white space rather than being empty, so a plain check for
    // an empty string would not be enough. The conversation opens with the user, so no placeholder
    // is put in front and the indexes below match the input order.
    const { messages } = toAnthropic([
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: '  \n', tool_calls: [call('c1', 'get_time', '{}')] },
      { role: 'tool', tool_call_id: 'c1', content: ' ' },
    ]);
    // The blank text is dropped and the call stands alone in the turn.
    expect(messages[1].content).toEqual([{ type: 'tool_use', id: 'c1', name: 'get_time', input: {} }]);
    // A tool result can't simply be dropped, since its call would stay unanswered, so the blank
    // output is replaced by a marker.
    expect(messages[2].content).toEqual([{ type: 'tool_result', tool_use_id: 'c1', content: '(no output)' }]);
  });
});

// This format keeps messages one to one: no merging, no opening placeholder, system messages left
// in place, and blank texts and empty tool results untouched.
describe('OpenAI-style conversion', () => {
  // What does change is inside the messages. Arguments remain a string but must be valid JSON, so
  // an empty string becomes "{}" and the cut-off text gains its closing quote and brace. The
  // signature is removed; toEqual would fail on a leftover key. In the media case only the text
  // and the two images appear, the images as data URLs.
  const expected: Record<CaseName, Record<string, unknown>[]> = {
    assistantFirst: [
      { role: 'system', content: 'Be brief.' },
      { role: 'assistant', content: 'Hello! How can I help?' },
      { role: 'system', content: 'Use metric units.' },
      { role: 'user', content: 'Weather?' },
    ],
    twoToolResults: [
      { role: 'user', content: 'Weather and time?' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'get_weather', arguments: '{"city":"Oslo"}' } },
          { id: 'c2', type: 'function', function: { name: 'get_time', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'rain' },
      { role: 'tool', tool_call_id: 'c2', content: '' },
      { role: 'user', content: 'Thanks' },
    ],
    unknownCallId: [
      { role: 'user', content: 'Go' },
      { role: 'tool', tool_call_id: 'gone', content: 'late result' },
    ],
    media: [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Look' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,UE5H' } },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,SlBH' } },
        ],
      },
    ],
    sameRole: [
      { role: 'user', content: 'one' },
      { role: 'user', content: '   ' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'three' },
      { role: 'assistant', content: '' },
      { role: 'assistant', content: 'four' },
    ],
    badArguments: [
      { role: 'user', content: 'Write it' },
      { role: 'assistant', content: 'On it.', tool_calls: [{ id: 'c9', type: 'function', function: { name: 'create_file', arguments: '{"path":"a.txt","content":"hel"}' } }] },
      { role: 'tool', tool_call_id: 'c9', content: 'Arguments were not valid JSON.' },
    ],
  };

  it.each(Object.keys(CASES) as CaseName[])('%s', (name) => {
    expect(openaiMessages(CASES[name])).toEqual(expected[name]);
  });
});

/**
 * Overrides are spread last, so they win over the defaults. The provider id and the kind are
 * separate fields: the OpenRouter checks change only the id and keep the OpenAI-style kind.
 */
const target = (over: Partial<LlmTarget> = {}): LlmTarget => ({ pid: 'openai', name: 'OpenAI', kind: 'openai', base: 'http://127.0.0.1:9/v1', key: 'k', model: 'gpt-4o', ...over });
/**
 * One tool has an empty properties object and the other a real parameter, because the Gemini
 * builder treats the two differently.
 */
const TOOLS: LlmTool[] = [
  { name: 'get_time', description: 'Current time', parameters: { type: 'object', properties: {} } },
  { name: 'web_search', description: 'Search', parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } },
];
/**
 * The system message shows where each builder puts it: in the message list for OpenAI-style
 * requests, in a separate field for the other two.
 */
const HELLO: LlmMessage[] = [
  { role: 'system', content: 'Sys' },
  { role: 'user', content: 'Hi' },
];

describe('token limit field', () => {
  // The rows mark the edges of the name match. Case doesn't matter (O1), and the match starts at
  // the beginning of the name, so openai/gpt-5 falls outside. For the o models the number must be
  // followed by a hyphen or the end: o3-mini counts, o3pro and o10 don't. A point release such as
  // GPT-5.1-codex still counts as gpt-5.
  it.each([
    ['o3', 'max_completion_tokens'],
    ['o3-mini', 'max_completion_tokens'],
    ['O1', 'max_completion_tokens'],
    ['o4-mini-high', 'max_completion_tokens'],
    ['gpt-5', 'max_completion_tokens'],
    ['GPT-5.1-codex', 'max_completion_tokens'],
    ['gpt-4o', 'max_tokens'],
    ['openai/gpt-5', 'max_tokens'],
    ['o3pro', 'max_tokens'],
    ['o2', 'max_tokens'],
    ['o10', 'max_tokens'],
  ])('%s gets %s', (model, field) => {
    expect(tokenLimitField(target({ model }))).toBe(field);
    // Checks that the builder really uses the chosen field. For o3 the body must hold
    // max_completion_tokens 300 and no max_tokens; for gpt-4o it is the reverse.
    const { body } = openaiRequest(target({ model }), HELLO, [], { maxTokens: 300 });
    expect(body[field]).toBe(300);
    expect(body[field === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens']).toBeUndefined();
  });

  it('the trial always gets max_tokens', () => {
    // The same model name gets max_completion_tokens in the table above, so the trial setting
    // overrides the name match. Both the flag and the provider id are set here, so this doesn't
    // show which of them decides.
    expect(tokenLimitField(target({ model: 'gpt-5', trial: true, pid: 'trial' }))).toBe('max_tokens');
  });
});

describe('requests', () => {
  // The level lives in the engine module, not in a request. Left set, it would add thinking
  // options to later bodies and break their exact comparisons; the hook runs even when a test
  // fails halfway.
  afterEach(() => setThink(null));

  it('OpenAI-style: address, stream flag, tools; OpenRouter gets a default limit', () => {
    const request = openaiRequest(target(), HELLO, TOOLS, { stream: true });
    expect(request.url).toBe('http://127.0.0.1:9/v1/chat/completions');
    expect(request.stream).toBe(true);
    // The whole body is compared, so this also shows that no token limit is sent to this provider
    // when the caller gives none.
    expect(request.body).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: 'Sys' },
        { role: 'user', content: 'Hi' },
      ],
      stream: true,
      tools: TOOLS.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } })),
    });
    expect(openaiRequest(target({ pid: 'openrouter' }), HELLO, []).body.max_tokens).toBe(4096);
    // A caller's limit replaces the default even when smaller; 4096 is not a minimum.
    expect(openaiRequest(target({ pid: 'openrouter' }), HELLO, [], { maxTokens: 255 }).body.max_tokens).toBe(255);
  });

  it('the trial is never streamed and reports the install and version', () => {
    // Streaming is asked for on purpose, to show that the builder overrides the caller both in the
    // returned flag and in the body, where the field must be present and false rather than
    // missing.
    const request = openaiRequest(target({ pid: 'trial', trial: true, model: 'ketra-trial' }), HELLO, [], { stream: true, installId: 'inst-1', appVersion: '1.9.1' });
    expect(request.stream).toBe(false);
    expect(request.body.stream).toBe(false);
    expect(request.body.ketra).toEqual({ id: 'inst-1', v: '1.9.1' });
  });

  it('Gemini: model path, system text, declarations with parameters only when they have properties', () => {
    const gemini = target({ kind: 'gemini', pid: 'gemini', base: 'http://127.0.0.1:9/v1beta', model: 'models/gemini-2.5-flash' });
    // A model name that already starts with "models/" must not get the prefix twice. Streaming is
    // chosen by the method name and query in the address, not by a body field.
    expect(geminiRequest(gemini, HELLO, [], { stream: true }).url).toBe('http://127.0.0.1:9/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    // A name without the prefix gets it, and is then encoded as one path segment: the slash in
    // "tuned/x y" becomes %2F and the space %20, so it can't split the path.
    expect(geminiRequest({ ...gemini, model: 'tuned/x y' }, HELLO, []).url).toBe('http://127.0.0.1:9/v1beta/models/tuned%2Fx%20y:generateContent');
    const { body } = geminiRequest(gemini, HELLO, TOOLS, { maxTokens: 800 });
    expect(body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'Hi' }] }],
      systemInstruction: { parts: [{ text: 'Sys' }] },
      tools: [{ functionDeclarations: [{ name: 'get_time', description: 'Current time' }, { name: 'web_search', description: 'Search', parameters: TOOLS[1].parameters }] }],
      generationConfig: { maxOutputTokens: 800 },
    });
    // With no system text, tools or limit the body holds contents alone. toEqual treats a key set
    // to undefined as absent, so either way of leaving a field out passes.
    expect(geminiRequest(gemini, [{ role: 'user', content: 'Hi' }], []).body).toEqual({ contents: [{ role: 'user', parts: [{ text: 'Hi' }] }] });
  });

  it('Anthropic: messages address, default limit, schemas, never a stream', () => {
    const claude = target({ kind: 'anthropic', pid: 'anthropic', base: 'http://127.0.0.1:9/v1', model: 'claude-sonnet-4-5' });
    // The ping tool has no parameters at all. Unlike Gemini, where the schema is left out, this
    // format expects an input_schema for it, so an empty object schema is filled in.
    const request = anthropicRequest(claude, HELLO, [{ name: 'ping', description: 'Ping' }, TOOLS[1]]);
    // max_tokens is present although no limit was passed, because the Messages API requires the
    // field.
    expect(request).toEqual({
      url: 'http://127.0.0.1:9/v1/messages',
      stream: false,
      body: {
        model: 'claude-sonnet-4-5',
        max_tokens: 4096,
        messages: [{ role: 'user', content: [{ type: 'text', text: 'Hi' }] }],
        system: 'Sys',
        tools: [
          { name: 'ping', description: 'Ping', input_schema: { type: 'object', properties: {} } },
          { name: 'web_search', description: 'Search', input_schema: TOOLS[1].parameters },
        ],
      },
    });
    expect(anthropicRequest(claude, HELLO, [], { maxTokens: 100 }).body.max_tokens).toBe(100);
  });

  it('thinking options follow the one engine-wide level', () => {
    // Checks the starting state: with no level set, even a reasoning model gets no option.
    expect(thinkOpenAI('o3')).toBeNull();
    setThink('high');
    // Soft expectations record a failure and carry on, so one run reports all the model names that
    // are judged wrongly.
    expect.soft(thinkOpenAI('o3-mini')).toBe('high');
    // The provider prefix is accepted here, while the token limit check above rejects the same
    // name. The two name rules differ and shouldn't be merged into one.
    expect.soft(thinkOpenAI('openai/gpt-5')).toBe('high');
    expect.soft(thinkOpenAI('gpt-5-chat-latest')).toBeNull();
    expect.soft(thinkOpenAI('gpt-4o')).toBeNull();
    expect.soft(thinkOpenAI('o0')).toBeNull();
    // The option's shape depends on the model generation: 2.5 names get a budget, 3 names get a
    // level. A name without a version, such as gemini-flash-latest, gets neither.
    expect.soft(thinkGemini('Gemini-2.5-Pro')).toEqual({ thinkingBudget: -1 });
    expect.soft(thinkGemini('gemini-3-pro-preview')).toEqual({ thinkingLevel: 'high' });
    expect.soft(thinkGemini('gemini-flash-latest')).toBeNull();
    expect(openaiRequest(target({ model: 'o3' }), HELLO, []).body.reasoning_effort).toBe('high');
    // The generation settings must appear even without a token limit, and then hold only the
    // thinking part.
    expect(geminiRequest(target({ kind: 'gemini', model: 'gemini-2.5-flash' }), HELLO, []).body.generationConfig).toEqual({ thinkingConfig: { thinkingBudget: -1 } });
    // The window object must expose the same functions over the same state as the module imports.
    // If it were missing, optional chaining would give undefined and this line would fail.
    expect(window.ZKX?._think?.thinkOpenAI('o3')).toBe('high');
    // Sets the level through the window and reads it back through the import. If this call did
    // nothing, the level would still be high and the next check would fail. At low, o3 is expected
    // to get no option, and the request body no effort field.
    window.ZKX?.setThink?.('low');
    expect(thinkOpenAI('o3')).toBeNull();
    expect(openaiRequest(target({ model: 'o3' }), HELLO, []).body.reasoning_effort).toBeUndefined();
  });
});
