// A chat as a file: Markdown, a self-contained HTML page, or plain text for any other format.
import type { Chat, Message } from '../types/records';
import type { StandaloneStore } from '../types/store';
import { cut } from './records';

export interface ExportedChat {
  name: string;
  mime: string;
  content: string;
}

const HTML_STYLE = [
  'body{font:15px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:760px;margin:24px auto;padding:0 16px;color:#1f2328;background:#fff}',
  'h2{font-size:20px;margin:0 0 18px}',
  '.msg{padding:10px 14px;margin:0 0 10px;border-radius:10px;border:1px solid #e5e7eb}',
  '.msg.user{background:#f3f4f6}',
  '.msg b{display:block;margin-bottom:4px}',
  '.msg div{white-space:normal;overflow-wrap:anywhere}',
].join('');

function fileBase(title: string): string {
  // Keeps letters and digits of any script plus space, underscore and hyphen: "Plan: A/B?" becomes
  // "Plan AB". The second trim drops a space the cut may leave at the end, and a title with
  // nothing left gives 'chat'.
  return cut(String(title ?? '').replace(/[^\p{L}\p{N} _-]/gu, '').trim(), 60).trim() || 'chat';
}

function speakerOf(store: StandaloneStore, message: Message): string {
  if (message.role === 'user') return 'You';
  // A message whose agent is no longer in the store, or has no name, is credited to 'Agent'.
  return store.agents.find((agent) => agent.id === message.agent_id)?.name || 'Agent';
}

function escaped(text: string): string {
  // The ampersand goes first; replaced last, it would turn the fresh &lt; into &amp;lt;.
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Escaped, with line breaks shown as breaks. */
function html(text: string): string {
  return escaped(text).replace(/\r?\n/g, '<br>');
}

export function exportChat(store: StandaloneStore, chat: Chat, format: string | undefined): ExportedChat {
  const title = String(chat.title ?? '');
  const messages = store.msgs[chat.id] ?? [];
  const base = fileBase(title);
  // Only a missing format means Markdown. Any value other than md and html, the empty string
  // included, falls through to plain text.
  const fmt = format === undefined ? 'md' : format;

  if (fmt === 'md') {
    const body = messages.map((m) => `**${speakerOf(store, m)}:** ${m.content ?? ''}`).join('\n\n');
    return { name: `${base}.md`, mime: 'text/markdown', content: `# ${title}\n\n${body}\n` };
  }

  if (fmt === 'html') {
    const blocks = messages
      .map((m) => {
        // Only the two stored roles name a class; anything else is shown as a reply.
        const role = m.role === 'user' ? 'user' : 'assistant';
        // dir="auto" lets the browser pick the direction of each name and text by its own content,
        // so right-to-left and left-to-right messages can share a page.
        return `<div class="msg ${role}"><b dir="auto">${html(speakerOf(store, m))}</b><div dir="auto">${html(m.content)}</div></div>`;
      })
      .join('\n');
    const content =
      `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escaped(title)}</title>` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${HTML_STYLE}</style></head>\n` +
      `<body><h2 dir="auto">${html(title)}</h2>\n${blocks}\n</body></html>\n`;
    return { name: `${base}.html`, mime: 'text/html', content };
  }

  // The underline is as long as the title up to 60 characters: a title of 12 gets 12 signs, one of
  // 200 gets 60.
  const rule = '='.repeat(Math.min(title.length, 60));
  const body = messages.map((m) => `${speakerOf(store, m)}: ${m.content ?? ''}`).join('\n\n');
  return { name: `${base}.txt`, mime: 'text/plain', content: `${title}\n${rule}\n\n${body}\n` };
}
