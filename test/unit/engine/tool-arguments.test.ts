import { describe, expect, it } from 'vitest';
import { INVALID_ARGUMENTS_KEPT, settledCall, toolArguments } from '../../../engine/dialect-common';
import { toAnthropic } from '../../../engine/dialect-anthropic';
import { toGemini } from '../../../engine/dialect-gemini';

describe('tool call arguments', () => {
  it.each([
    ['empty text is no arguments', '', {}, true],
    ['white space is no arguments', '  ', {}, true],
    ['an object', '{"q":"cats","n":2}', { q: 'cats', n: 2 }, true],
    ['cut off inside a string', '{"path":"a.txt","content":"hel', { path: 'a.txt', content: 'hel' }, false],
    ['cut off after a key', '{"path":"a.txt","content"', { path: 'a.txt' }, false],
    ['cut off after a colon', '{"path":"a.txt","n": ', { path: 'a.txt', n: null }, false],
    ['cut off inside a nested list', '{"items":[1,2', { items: [1, 2] }, false],
    ['sent twice', '{"q":"a"}{"q":"a"}', { q: 'a' }, false],
    ['in a code fence', '```json\n{"q":"a"}\n```', { q: 'a' }, false],
    ['encoded twice', JSON.stringify('{"q":"a"}'), { q: 'a' }, false],
    ['a list is not arguments', '[1,2]', {}, false],
    ['a number is not arguments', '42', {}, false],
    ['prose', 'I will search for cats', {}, false],
    ['a brace in a string does not close', '{"q":"}"', { q: '}' }, false],
  ])('%s', (_name, text, args, valid) => {
    expect(toolArguments(text)).toEqual({ args, valid });
  });

  it('a stored call always carries object text, and the bad text beside it', () => {
    const good = settledCall('c1', 'web_search', '{"q": "cats"}');
    expect(good).toEqual({ id: 'c1', type: 'function', function: { name: 'web_search', arguments: '{"q": "cats"}' } });

    const empty = settledCall('', 'get_time', '', 'sig');
    expect(empty.id).toMatch(/^call_[0-9a-f]{12}$/);
    expect(empty.function.arguments).toBe('{}');
    expect(empty.sig).toBe('sig');
    expect(empty.invalid_arguments).toBeUndefined();

    const long = '{"content":"' + 'x'.repeat(5000);
    const bad = settledCall('c2', 'create_file', long);
    expect(JSON.parse(bad.function.arguments)).toEqual({ content: 'x'.repeat(5000) });
    expect(bad.invalid_arguments).toBe(long.slice(0, INVALID_ARGUMENTS_KEPT));
  });

  it('history holding unreadable argument text still converts for Gemini and Anthropic', () => {
    const history = [
      { role: 'user' as const, content: 'go' },
      { role: 'assistant' as const, content: '', tool_calls: [{ id: 'c1', type: 'function' as const, function: { name: 'x', arguments: 'not json at all' } }] },
    ];
    expect(toGemini(history).contents[1].parts).toEqual([{ functionCall: { name: 'x', args: {} } }]);
    expect(toAnthropic(history).messages[1].content).toEqual([{ type: 'tool_use', id: 'c1', name: 'x', input: {} }]);
  });
});
