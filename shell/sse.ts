// Reader side of the chat event stream: takes complete event blocks off the front of a buffer.
// The caller keeps the returned rest and appends the next decoded chunk to it, so nothing that
// was consumed is scanned again.
import type { SseCallback } from '../types/globals';

export function parseSSE(buffer: string, onEvent: SseCallback): string {
  let rest = buffer;
  for (let end = rest.indexOf('\n\n'); end !== -1; end = rest.indexOf('\n\n')) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    let name = 'message';
    let data = '';
    let hasData = false;
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) {
        data += line.slice(5).trim();
        hasData = true;
      }
    }
    if (!hasData) continue;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      continue;
    }
    onEvent(name, value);
  }
  return rest;
}
