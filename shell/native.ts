// The one place the page looks up the Android shell's bridge and plug-ins, the desktop shell and
// the legacy desktop host. Everything is looked up at call time, so a plain browser simply finds
// nothing and callers take their browser path; tests put a fake bridge on the window.
import type { DesktopBridge, NativeBridge } from '../types/globals';

type Operation = (...args: any[]) => any;

/** Page scheme of the Android shell's bundled page. */
export const ANDROID_PAGE_SCHEME = 'ketra-app:';

function bridge(): NativeBridge | null {
  const b = window.KetraShell;
  if (!b || typeof b !== 'object') return null;
  try {
    return b.isNativePlatform?.() ? b : null;
  } catch {
    return null;
  }
}

function platform(): string {
  try {
    return bridge()?.getPlatform?.() || 'web';
  } catch {
    return 'web';
  }
}

function plugin(name: string): Record<string, Operation | undefined> | null {
  return bridge()?.Plugins?.[name] ?? null;
}

/** The named operation of a plug-in, bound, or null when the shell lacks it. */
function op(pluginName: string, operation: string): Operation | null {
  const p = plugin(pluginName);
  const fn = p?.[operation];
  return typeof fn === 'function' ? fn.bind(p) : null;
}

/** Secure storage of the Android shell, when it has one. */
function secureStore(): { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> } | null {
  const get = op('AppBridge', 'secureGet');
  const set = op('AppBridge', 'secureSet');
  if (!get || !set) return null;
  return {
    async get(key) {
      const answer = await get({ key });
      const value = answer && typeof answer === 'object' ? (answer as { value?: unknown }).value : undefined;
      return typeof value === 'string' && value !== '' ? value : null;
    },
    async set(key, value) {
      await set({ key, value });
    },
  };
}

function desktop(): DesktopBridge | null {
  const d = window.KetraDesktop;
  return d && typeof d.invoke === 'function' ? d : null;
}

function legacyHost(): Record<string, any> | null {
  const h = window.ZelkinLegacy;
  return h && typeof h === 'object' ? h : null;
}

/** True when the page runs as the desktop shell's own launcher page. */
function isDesktopLauncher(): boolean {
  const d = desktop();
  return !!d?.origin && location.origin === d.origin;
}

function loadedAsAppPage(): boolean {
  return location.protocol === ANDROID_PAGE_SCHEME || location.protocol === 'file:';
}

export const nativeAdapter = {
  bridge,
  platform,
  isAndroid: () => platform() === 'android',
  plugin,
  op,
  secureStore,
  desktop,
  legacyHost,
  isDesktopLauncher,
  loadedAsAppPage,
};

export type NativeAdapter = typeof nativeAdapter;

window.KA_NATIVE = nativeAdapter;
