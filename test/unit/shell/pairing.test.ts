/*
 * Checks how the fragment of a pairing link and the current settings together become a settings
 * patch, a desktop flag and a consent flag. The table runs each link against either default or
 * already paired settings, because the same token can need consent in one case and not in the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../shell/settings';
import { readPairingHash } from '../../../shell/pairing';

const fresh = defaultSettings();
const paired = { ...defaultSettings(), serverUrl: 'http://192.168.1.5:8000', appToken: 'old' };

describe('reading a pairing link', () => {
  it.each([
    ['token, same server and desktop', '#token=abc&server=same&desktop=1', fresh, { appToken: 'abc', serverUrl: '' }, true, false],
    ['only desktop', '#desktop=1', fresh, null, false, false],
    ['no fragment', '', fresh, null, false, false],
    ['an empty token still counts', '#token=', fresh, { appToken: '' }, false, false],
    ['a fresh app pairs without asking', '#token=t&server=http%3A%2F%2F10.0.0.2%3A8000', fresh, { appToken: 't', serverUrl: 'http://10.0.0.2:8000' }, false, false],
    ['the same server and token again', '#token=old&server=http%3A%2F%2F192.168.1.5%3A8000', paired, { appToken: 'old', serverUrl: 'http://192.168.1.5:8000' }, false, false],
    ['another server asks first', '#token=new&server=https%3A%2F%2Fevil.example.com', paired, { appToken: 'new', serverUrl: 'https://evil.example.com' }, false, true],
    ['another token for the saved server asks first', '#token=new', paired, { appToken: 'new' }, false, true],
    ['server=same goes through', '#token=new&server=same', paired, { appToken: 'new', serverUrl: '' }, false, false],
  ])('%s', (_name, hash, current, patch, desktop, needsConsent) => {
    const link = readPairingHash(hash, current);
    // Without a token or server there is no link at all, so the two flags in those rows go
    // unchecked.
    if (patch === null) {
      expect(link).toBeNull();
      return;
    }
    // A partial match: further properties, such as the host, are ignored here.
    expect(link).toMatchObject({ patch, desktop, needsConsent });
  });

  it('names the host the link points at', () => {
    // The port stays and the path is dropped. Without a server in the link, the host comes from
    // the saved address.
    expect(readPairingHash('#server=https%3A%2F%2Fevil.example.com%3A9000%2Fx', paired)?.host).toBe('evil.example.com:9000');
    expect(readPairingHash('#token=new', paired)?.host).toBe('192.168.1.5:8000');
  });
});
