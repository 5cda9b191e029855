// Page side of the streaming-paint benchmark: a long reply arrives as an event stream in
// 4-character deltas, fed a batch at a time like a network would, and is shown either by the run
// client's live bubble (Markdown on the paint throttle) or appended as plain text per delta.
import { md } from '../shell/markdown';
import { send } from '../shell/run-client';
import { parseSSE } from '../shell/sse';
import { st } from '../shell/state';

export interface BenchResult {
  mode: 'live' | 'plain';
  chars: number;
  wallMs: number;
  mdCalls: number;
  mdMs: number;
  longestTaskMs: number;
  shownChars: number;
}

declare global {
  interface Window {
    bench: { run(mode: BenchResult['mode'], chars: number): Promise<BenchResult> };
  }
}

const DELTA_CHARS = 4;
/** Deltas per network chunk, and the gap between chunks. */
const DELTAS_PER_CHUNK = 32;
const CHUNK_GAP_MS = 8;

const WORDS = 'the agent reads every file in the folder and writes a short summary for each one with links'.split(' ');

/** A reply of exactly `chars` characters with paragraphs, lists, emphasis and code, always the same. */
function replyText(chars: number): string {
  let out = '';
  let i = 0;
  while (out.length < chars) {
    const n = i++;
    if (n % 97 === 0) out += '\n\n## Part ' + n + '\n\n';
    else if (n % 53 === 0) out += '\n\n```js\nconst part = ' + n + ';\nconsole.log(part);\n```\n\n';
    else if (n % 31 === 0) out += '\n- item ' + n + ' with **bold** text\n';
    else if (n % 17 === 0) out += ' `code' + n + '`';
    else out += (n % 11 === 0 ? '. ' : ' ') + WORDS[n % WORDS.length];
  }
  return out.slice(0, chars);
}

function encodeEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The stream of one run: agent_start, the deltas in batches, final, done. */
function streamOf(text: string): ReadableStream<Uint8Array> {
  const agent = { agent_id: 'default', agent_name: 'Ketra Agent' };
  const encoder = new TextEncoder();
  const deltas: string[] = [];
  for (let at = 0; at < text.length; at += DELTA_CHARS) deltas.push(encodeEvent('delta', { ...agent, text: text.slice(at, at + DELTA_CHARS) }));
  let next = 0;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(encoder.encode(encodeEvent('agent_start', agent)));
      const pump = () => {
        if (next >= deltas.length) {
          controller.enqueue(encoder.encode(encodeEvent('final', { ...agent, reply: text, model: 'bench' }) + encodeEvent('agent_end', agent) + encodeEvent('done', { replies: [{ ...agent, reply: text }] })));
          controller.close();
          return;
        }
        controller.enqueue(encoder.encode(deltas.slice(next, next + DELTAS_PER_CHUNK).join('')));
        next += DELTAS_PER_CHUNK;
        setTimeout(pump, CHUNK_GAP_MS);
      };
      setTimeout(pump, CHUNK_GAP_MS);
    },
  });
}

function watchLongTasks(): { stop(): number } {
  let longest = 0;
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    observer = null;
  }
  return {
    stop() {
      observer?.disconnect();
      return longest;
    },
  };
}

const list = () => document.getElementById('messages')!;

function resetPage(): void {
  list().replaceChildren();
  st.chat = null;
  st.chatId = null;
  st.busy = false;
}

let mdCalls = 0;
let mdMs = 0;
const timedMd = (text: unknown): string => {
  const start = performance.now();
  const html = md(text);
  mdMs += performance.now() - start;
  mdCalls++;
  return html;
};

window.ZK = {
  md: timedMd,
  apiBase: () => 'bench:',
  api: async () => new Response(streamOf(currentText), { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
} as never;

let currentText = '';

/** The same bytes, read the same way, each delta's text appended to one text node. */
async function plainRun(text: string): Promise<number> {
  const bubble = document.createElement('div');
  bubble.className = 'msg assistant';
  bubble.innerHTML = '<div class="md live-body plain-text"></div>';
  list().appendChild(bubble);
  const node = document.createTextNode('');
  bubble.firstElementChild!.appendChild(node);
  const reader = streamOf(text).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer = parseSSE(buffer + decoder.decode(value, { stream: true }), (name, data) => {
      if (name === 'delta') node.appendData(String(data.text));
    });
  }
  return node.length;
}

window.bench = {
  async run(mode, chars) {
    resetPage();
    mdCalls = 0;
    mdMs = 0;
    currentText = replyText(chars);
    const tasks = watchLongTasks();
    const start = performance.now();
    let shownChars: number;
    if (mode === 'live') {
      await send('Write it all');
      shownChars = list().querySelector('.live-body')?.textContent?.length ?? 0;
    } else {
      shownChars = await plainRun(currentText);
    }
    const wallMs = performance.now() - start;
    // Let the last frame paint inside the measured window.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { mode, chars, wallMs, mdCalls, mdMs, longestTaskMs: tasks.stop(), shownChars };
  },
};
