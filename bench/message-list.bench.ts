// The message list's cost as chats grow: drawing stays bounded by the window, and Markdown that
// was rendered once comes from the cache.
import { bench, describe } from 'vitest';
import { clearMdCache, md, mdUncached } from '../shell/markdown';
import { renderMessages } from '../shell/message-list';
import { st } from '../shell/state';
import { chat, message, traceStep } from '../test/fakes/records';

/**
 * Headings aside, the text mixes the costlier Markdown forms: emphasis, links, a table and a
 * 30-line code block.
 */
const REPLY = [
  'Here is what I found about **the topic**:',
  '',
  '- first point with a [link](https://example.com/a)',
  '- second point with `inline code`',
  '',
  '```python',
  ...Array.from({ length: 30 }, (_, i) => `print(${i})`),
  '```',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
].join('\n');

/**
 * Odd indexes become replies that end in their own number, so no two messages of a chat share a
 * text. A count of 100 gives 50 questions and 50 replies, each reply with one tool step.
 */
function chatOf(count: number) {
  const messages = Array.from({ length: count }, (_, i) =>
    message({
      role: i % 2 ? 'assistant' : 'user',
      content: i % 2 ? `${REPLY}\n\nReply ${i}` : `Question ${i}`,
      trace: i % 2 ? [traceStep({ name: 'web_search', args: { query: 'q' } })] : [],
    }),
  );
  return { ...chat({ id: `c${count}` }), messages };
}

document.body.innerHTML = '<section id="messages"></section>';

describe('renderMessages', () => {
  for (const count of [100, 2000]) {
    // Built once, outside the timed function, so an iteration pays only for assigning the chat and
    // drawing it.
    const record = chatOf(count);
    bench(`a chat of ${count} messages`, () => {
      st.chat = record;
      renderMessages();
    });
  }
});

describe('md', () => {
  bench('a reply from the cache', () => {
    md(REPLY);
  });
  // The setup hook runs before a cycle of iterations, not before each one.
  bench('a reply rendered afresh', () => {
    mdUncached(REPLY);
  }, { setup: () => clearMdCache() });
});
