/*
 * Checks the id makers by altering the global crypto object around each call. A filled random
 * source shows that short ids take their bytes from it, and hiding randomUUID makes newUuid do
 * without it.
 */
import { describe, expect, it, vi } from 'vitest';
import { newId, newUuid } from '../../../engine/ids';

describe('ids', () => {
  it('draws agent, chat and file ids from the cryptographic random source', () => {
    const draw = vi.spyOn(crypto, 'getRandomValues').mockImplementation((bytes) => {
      // Six bytes of 0x0a print as the 12 expected characters, so a byte below 16 must keep its
      // leading zero.
      (bytes as Uint8Array).fill(0x0a);
      return bytes;
    });
    expect(newId()).toBe('0a0a0a0a0a0a');
    expect(draw).toHaveBeenCalled();
  });

  it('gives 12 lower-case hexadecimal characters that differ between calls', () => {
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}$/);
  });

  it('makes version-4 UUIDs where the page is not a secure context', () => {
    // randomUUID may be inherited, and then only deleting the shadowing property restores it.
    const hadOwn = Object.hasOwn(crypto, 'randomUUID');
    const original = crypto.randomUUID;
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 20 }, newUuid);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(ids).size).toBe(20);
    } finally {
      if (hadOwn) Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
