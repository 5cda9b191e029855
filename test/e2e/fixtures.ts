// The `test` every end-to-end test imports: a fake computer-side server per test, helpers that open
// the app from it with seeded storage, injected globals or a fake Android bridge, and a collector
// that fails the test on any console error or page error.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import type { Settings } from '../../types/globals';
import { startComputerServer, type ComputerServerOptions, type FakeComputerServer } from '../fakes/computer-server';

export { expect };

export const SETTINGS_KEY = 'zelkin.settings.v1';
/** Marks a tab as seeded, so a reload keeps what the app stored since. */
const SEEDED_MARKER = 'ketra.e2e.seeded';
const NATIVE_BINDING = '__ketraE2eNative';

/** A native plug-in operation, run in Node with the argument the page passed. */
export type NativeOperation = (args: any) => unknown;

export interface NativeOptions {
  platform?: string;
  /** Initial content of the bridge's secure storage. */
  secure?: Record<string, string>;
  /** More plug-ins and operations, e.g. { PhoneControl: { isEnabled: () => ({ value: true }) } }. */
  plugins?: Record<string, Record<string, NativeOperation>>;
}

export interface OpenOptions {
  /** Address path, query or hash after the server's origin. */
  path?: string;
  /**
   * The stored settings record. Default: the server's token (and, with `native`, its address, since
   * the Android shell has no page origin to fall back on); given fields are laid over that. Null
   * stores no record at all: a first start.
   */
  settings?: Partial<Settings> | null;
  /** More local-storage keys; values other than strings are stored as JSON. */
  localStorage?: Record<string, unknown>;
  sessionStorage?: Record<string, unknown>;
  /** JSON values set on the window before any page script runs. */
  globals?: Record<string, unknown>;
  /** Inject a fake Android shell bridge (`KetraShell`). */
  native?: boolean | NativeOptions;
}

export class AppPage {
  /** The fake bridge's secure storage; lives in Node, so it survives reloads like the real one. */
  readonly secure = new Map<string, string>();
  /** Every call the page made into the fake bridge, in order. */
  readonly nativeCalls: { plugin: string; op: string; args: unknown }[] = [];
  private bridgeBound = false;

  constructor(
    readonly page: Page,
    readonly server: FakeComputerServer,
  ) {}

  /** Prepares storage and globals for every navigation of this page, then loads the app. */
  async open(options: OpenOptions = {}): Promise<void> {
    const native = options.native === true ? {} : options.native || null;
    const local: Record<string, string> = {};
    if (options.settings !== null) {
      const defaults: Partial<Settings> = {};
      if (this.server.token) defaults.appToken = this.server.token;
      if (native) defaults.serverUrl = this.server.url;
      local[SETTINGS_KEY] = JSON.stringify({ ...defaults, ...options.settings });
    }
    for (const [key, value] of Object.entries(options.localStorage ?? {})) local[key] = storedText(value);
    const session = Object.fromEntries(Object.entries(options.sessionStorage ?? {}).map(([k, v]) => [k, storedText(v)]));

    await this.page.addInitScript(
      ({ marker, local, session, globals }) => {
        if (window !== window.top) return;
        Object.assign(window, globals);
        if (sessionStorage.getItem(marker)) return;
        sessionStorage.setItem(marker, '1');
        for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
        for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
      },
      { marker: SEEDED_MARKER, local, session, globals: options.globals ?? {} },
    );
    if (native) await this.injectBridge(native);
    await this.page.goto(this.server.url + (options.path ?? '/'));
  }

  /** Resolves once the shell has booted ("zk:booted" sets `__zkBooted`). */
  async waitForBoot(): Promise<void> {
    await this.page.waitForFunction(() => window.__zkBooted === true);
  }

  async localStorage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  }

  /** The settings record as the app stored it, or null. */
  async storedSettings(): Promise<Record<string, unknown> | null> {
    const text = await this.page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY);
    return text === null ? null : JSON.parse(text);
  }

  private async injectBridge(options: NativeOptions): Promise<void> {
    for (const [key, value] of Object.entries(options.secure ?? {})) this.secure.set(key, value);
    const plugins: Record<string, Record<string, NativeOperation>> = {
      ...options.plugins,
      AppBridge: {
        secureGet: ({ key }: { key: string }) => ({ value: this.secure.get(key) ?? null }),
        secureSet: ({ key, value }: { key: string; value: string }) => {
          this.secure.set(key, String(value));
          return {};
        },
        ...options.plugins?.AppBridge,
      },
    };
    if (!this.bridgeBound) {
      this.bridgeBound = true;
      await this.page.exposeBinding(NATIVE_BINDING, (_source, plugin: string, op: string, args: unknown) => {
        this.nativeCalls.push({ plugin, op, args });
        const handler = plugins[plugin]?.[op];
        if (!handler) throw new Error(`The fake bridge has no ${plugin}.${op}`);
        return handler(args);
      });
    }
    const table = Object.fromEntries(Object.entries(plugins).map(([name, ops]) => [name, Object.keys(ops)]));
    await this.page.addInitScript(
      ({ binding, platform, table }) => {
        if (window !== window.top) return;
        const call = (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[binding];
        const Plugins: Record<string, Record<string, (args?: unknown) => Promise<unknown>>> = {};
        for (const [name, ops] of Object.entries(table)) {
          Plugins[name] = Object.fromEntries(ops.map((op) => [op, (args?: unknown) => call(name, op, args ?? {})]));
        }
        window.KetraShell = { isNativePlatform: () => true, getPlatform: () => platform, Plugins };
      },
      { binding: NATIVE_BINDING, platform: options.platform ?? 'android', table },
    );
  }
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface ConsoleErrors {
  /** Everything caught so far, allowed or not. */
  readonly messages: string[];
  /** Messages matching this are expected in this test (e.g. /status of 401/ for a failed request). */
  allow(pattern: string | RegExp): void;
  /** This test does not fail on console errors at all. */
  optOut(): void;
}

function describeConsole(msg: ConsoleMessage): string {
  const { url, lineNumber } = msg.location();
  return `console.${msg.type()}: ${msg.text()}${url ? ` (${url}${lineNumber ? `:${lineNumber}` : ''})` : ''}`;
}

interface Fixtures {
  /** Options of the per-test fake server; set with `test.use({ serverOptions })`. */
  serverOptions: ComputerServerOptions;
  server: FakeComputerServer;
  appPage: AppPage;
  consoleErrors: ConsoleErrors;
}

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],

  server: async ({ serverOptions }, use) => {
    const server = await startComputerServer(serverOptions);
    await use(server);
    await server.close();
  },

  appPage: async ({ page, server }, use) => {
    await use(new AppPage(page, server));
  },

  // Depends on the server so that its check runs before the server closes under a live page.
  consoleErrors: [
    async ({ page, server: _server }, use) => {
      const messages: string[] = [];
      const allowed: (string | RegExp)[] = [];
      let optedOut = false;
      const watch = (p: Page) => {
        p.on('console', (msg) => {
          if (msg.type() === 'error') messages.push(describeConsole(msg));
        });
        p.on('pageerror', (err) => messages.push(`pageerror: ${err.stack || err.message}`));
      };
      watch(page);
      page.context().on('page', watch);

      await use({
        messages,
        allow: (pattern) => allowed.push(pattern),
        optOut: () => {
          optedOut = true;
        },
      });

      const unexpected = messages.filter((m) => !allowed.some((p) => (typeof p === 'string' ? m.includes(p) : p.test(m))));
      if (!optedOut && unexpected.length) throw new Error(`Unexpected console errors:\n${unexpected.map((m) => `  - ${m}`).join('\n')}`);
    },
    { auto: true },
  ],
});
