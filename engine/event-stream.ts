// Writer side of the chat event stream: one event is "event: NAME", "data: JSON", and a blank line.
// The data is always one JSON text, so a line break inside a value never splits the data line.
import type { StreamEventMap, StreamEventName } from '../types/stream';

export const EVENT_STREAM_TYPE = 'text/event-stream';

export function encodeEvent<K extends StreamEventName>(ev: K, data: StreamEventMap[K]): string {
  return `event: ${ev}\ndata: ${JSON.stringify(data)}\n\n`;
}
