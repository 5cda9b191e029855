// Saving a text as a file and printing an HTML document: through the native hooks when a plug-in
// set them, else a download link and a hidden print frame. The frame is sandboxed without the
// page's origin, so a printed document can neither script the app nor read its storage, and its
// own policy lets only our print call run.
import { toast } from './dom';

const LINK_LIFETIME_MS = 2000;
const FRAME_LIFETIME_MS = 60_000;
const PRINT_ERROR = 'ketra-print-error';

type NativeSave = (name: string, mime: string, content: string) => Promise<unknown>;
type NativePrint = (html: string, name: string) => Promise<unknown>;

function hook<F>(name: string): F | undefined {
  const value = (window.ZK as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'function' ? (value as F) : undefined;
}

export function saveFile(name: string, mime: string, content: string): Promise<unknown> {
  const native = hook<NativeSave>('nativeSaveFile');
  if (native) return native(name, mime, content);
  const url = URL.createObjectURL(new Blob([content], { type: mime || 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    link.remove();
    URL.revokeObjectURL(url);
  }, LINK_LIFETIME_MS);
  return Promise.resolve();
}

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The document the print frame gets: a policy that allows inline styles, embedded pictures and our
 * one script, then the script, then the given HTML. The policy comes first, so it covers all of it.
 */
export function printDocument(html: string, nonce: string): string {
  const policy = `default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; script-src 'nonce-${nonce}'; form-action 'none'; base-uri 'none'`;
  const script =
    `addEventListener('load',function(){try{focus();print();}catch(e){` +
    `parent.postMessage({type:'${PRINT_ERROR}',message:String(e&&e.message||e)},'*');}});`;
  return `<meta http-equiv="Content-Security-Policy" content="${policy}"><script nonce="${nonce}">${script}</script>${html}`;
}

export function printHtml(html: string, name: string): Promise<unknown> {
  const native = hook<NativePrint>('nativePrint');
  if (native) return native(html, name);
  const frame = document.createElement('iframe');
  // Scripts for our print call only (the policy refuses any other); no same-origin, so no storage.
  frame.setAttribute('sandbox', 'allow-scripts allow-modals');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = name;
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  const onMessage = (e: MessageEvent) => {
    if (e.source !== frame.contentWindow || e.data?.type !== PRINT_ERROR) return;
    (hook<(text: string) => void>('toast') ?? toast)(String(e.data.message || ''));
  };
  window.addEventListener('message', onMessage);
  frame.addEventListener(
    'load',
    () => {
      setTimeout(() => {
        window.removeEventListener('message', onMessage);
        frame.remove();
      }, FRAME_LIFETIME_MS);
    },
    { once: true },
  );
  frame.srcdoc = printDocument(html, randomNonce());
  document.body.appendChild(frame);
  return Promise.resolve();
}
