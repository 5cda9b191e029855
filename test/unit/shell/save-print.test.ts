/*
 * Checks saving and printing by calling each function and then reading what it left in the page or
 * passed to a spy. Both functions look for a native hook on window.ZK, so the setup puts an empty
 * object there and two tests swap in an object that carries a hook. Delayed clean-up is tested
 * with fake timers, moved to one millisecond before the limit and then across it. The body is
 * rebuilt before each test, so links and frames of one test do not reach the queries of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printDocument, printHtml, saveFile } from '../../../shell/save-print';

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  window.ZK = {} as never;
});

afterEach(() => {
  vi.useRealTimers();
  delete window.ZK;
});

describe('saveFile', () => {
  it('downloads through a link to an object address, released 2 s later', async () => {
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:saved');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.href}`);
    });

    await saveFile('Taxes.md', 'text/markdown', '# Taxes');
    const blob = created.mock.calls[0][0] as Blob;
    expect([blob.type, await blob.text()]).toEqual(['text/markdown', '# Taxes']);
    expect(clicked).toEqual(['Taxes.md blob:saved']);
    // The link has to stay in the page after the click; it goes together with the object address
    // when the timer fires.
    expect(document.querySelector('a[download]')).not.toBeNull();

    // 1999 ms plus 1 ms reaches the 2000 ms limit, so an earlier release fails the first check and
    // a later one the second.
    vi.advanceTimersByTime(1999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:saved');
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('goes through the native hook when a plug-in set one, and its answer is the answer', async () => {
    const nativeSaveFile = vi.fn(async () => 'stored');
    window.ZK = { nativeSaveFile } as never;
    await expect(saveFile('a.txt', 'text/plain', 'hi')).resolves.toBe('stored');
    expect(nativeSaveFile).toHaveBeenCalledWith('a.txt', 'text/plain', 'hi');
  });
});

describe('printHtml', () => {
  it('prints in a frame sandboxed away from the page origin, under a policy that admits only its own script', () => {
    printHtml('<h2>Taxes</h2><script>alert(1)</script>', 'Taxes.pdf');
    const frame = document.querySelector('iframe')!;
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    // Sorted because token order carries no meaning. Without allow-same-origin the frame gets an
    // opaque origin and cannot reach this page.
    expect(sandbox.sort()).toEqual(['allow-modals', 'allow-scripts']);

    const doc = new DOMParser().parseFromString(frame.srcdoc, 'text/html');
    const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;
    const nonce = /'nonce-([0-9a-f]{32})'/.exec(policy)![1];
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    const scripts = Array.from(doc.querySelectorAll('script'));
    // The null belongs to the script in the given markup: it has no nonce, so the policy refuses
    // to run it.
    expect(scripts.map((s) => s.getAttribute('nonce'))).toEqual([nonce, null]);
    // A policy in a meta element governs what is parsed after it, so it must come before the
    // markup.
    expect(frame.srcdoc.indexOf('Content-Security-Policy')).toBeLessThan(frame.srcdoc.indexOf('<h2>'));
  });

  it('uses a fresh nonce for every print', () => {
    printHtml('a', 'a.pdf');
    printHtml('b', 'b.pdf');
    const nonces = Array.from(document.querySelectorAll('iframe'), (f) => /nonce="(\w+)"/.exec(f.srcdoc)![1]);
    expect(new Set(nonces).size).toBe(2);
  });

  it('removes the frame 60 s after it loaded', () => {
    vi.useFakeTimers();
    printHtml('<p>x</p>', 'x.pdf');
    const frame = document.querySelector('iframe')!;
    // The 60 s count starts at the load event, which is sent by hand here once the fake clock is
    // in place.
    frame.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(59_999);
    expect(frame.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(frame.isConnected).toBe(false);
  });

  it('goes through the native hook when a plug-in set one', async () => {
    const nativePrint = vi.fn(async () => {});
    window.ZK = { nativePrint } as never;
    await printHtml('<p>x</p>', 'x.pdf');
    expect(nativePrint).toHaveBeenCalledWith('<p>x</p>', 'x.pdf');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('the print document carries the policy before the given markup', () => {
    expect(printDocument('<b>x</b>', 'abc')).toMatch(/^<meta http-equiv="Content-Security-Policy" content="[^"]*'nonce-abc'[^"]*"><script nonce="abc">.*<\/script><b>x<\/b>$/);
  });
});
