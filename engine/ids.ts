// Ids the engine makes. All of them come from the cryptographic random source: they name files
// and records that other devices and the cloud see, so they must not be guessable.

const HEX = '0123456789abcdef';

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX[byte >> 4] + HEX[byte & 15];
  return text;
}

/** 12 lower-case hexadecimal characters: agents, chats, routines, prompts, keys, executions, files. */
export function newId(): string {
  return hex(randomBytes(6));
}

/**
 * A random UUID (version 4). `crypto.randomUUID` exists only in secure contexts, and the page is
 * also served over plain http inside a home network, so the same form is built by hand there.
 */
export function newUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The id of an agent's routines chat. */
export function routinesChatId(agentId: string): string {
  return `routines-${agentId}`;
}
