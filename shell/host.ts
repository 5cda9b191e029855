// What the shell knows about where it runs: the Android shell, the desktop shell, a store build.
import { nativeAdapter } from './native';
import { DESKTOP_FLAG_KEY } from './settings';

export const APP_VERSION = '1.9.1';
export const REPO = 'ketra-app/ketra-agent';
const STORE_PACKAGE = 'app.zelkin.mobile';

export type StoreFlavour = '' | 'bazaar' | 'myket';

export const STORE: StoreFlavour = window.KETRA_STORE === 'bazaar' || window.KETRA_STORE === 'myket' ? window.KETRA_STORE : '';

export const STORE_PAGES: Record<Exclude<StoreFlavour, ''>, { name: string; url: string }> = {
  bazaar: { name: 'Cafe Bazaar', url: `https://cafebazaar.ir/app/${STORE_PACKAGE}` },
  myket: { name: 'Myket', url: `https://myket.ir/app/${STORE_PACKAGE}` },
};

export const isNative: boolean = !!nativeAdapter.bridge() || nativeAdapter.loadedAsAppPage();

function readDesktopFlag(): boolean {
  try {
    return sessionStorage.getItem(DESKTOP_FLAG_KEY) === '1';
  } catch {
    return false;
  }
}

/** Fixed for the page's life; a pairing link sets the flag before this is read. */
export let isDesktopApp = readDesktopFlag();
export function refreshDesktopFlag(): void {
  isDesktopApp = readDesktopFlag();
}

export function tauriInvoke(cmd: string, args?: Record<string, unknown>): Promise<unknown> {
  const desktop = nativeAdapter.desktop();
  if (!desktop) return Promise.reject(new Error('not running in the desktop app'));
  try {
    return Promise.resolve(desktop.invoke(cmd, args ?? {}));
  } catch (err) {
    return Promise.reject(err);
  }
}

export async function openStorePage(): Promise<void> {
  if (!STORE) return;
  const openStore = nativeAdapter.op('AppBridge', 'openStore');
  if (openStore) {
    try {
      await openStore();
      return;
    } catch {
      // Fall through to the store's web page.
    }
  }
  const url = STORE_PAGES[STORE].url;
  const openLink = window.ZK?.openLink;
  if (typeof openLink === 'function') await openLink(url);
  else window.open(url, '_blank', 'noopener');
}
