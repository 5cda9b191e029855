// The window's globals, declared once. Every cross-module global is optional: a module may load
// without the one it needs, and callers test before use. Members of `ZK` are read at call time,
// since plug-ins wrap and replace them.
import type { Agent, ChatSummary, ChatWithMessages, Health, ServerPrefs } from './records';
import type { StreamEventName } from './stream';

/** The local settings record: open, plug-ins add fields. */
export interface Settings {
  preset: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  serverUrl: string;
  appToken: string;
  toolsEnabled: boolean;
  userName: string;
  theme: string;
  accent: string;
  lang: string;
  sound: boolean | { on?: boolean; volume?: number; events?: Record<string, unknown> };
  notify: boolean;
  defShape: string;
  defColor: string;
  defModel: string;
  lastChat: string;
  sidebarCollapsed: boolean;
  onboarded: boolean;
  autoUpdate: boolean;
  lastUpdateCheck: number;
  mode?: 'standalone' | 'server';
  lastAgent?: string;
  langChosen?: boolean;
  deviceId?: string;
  phoneControl?: boolean;
  notifAsked?: boolean;
  openLastChat?: boolean;
  modelMode?: 'auto' | 'manual';
  modelPicked?: boolean;
  manualModel?: string;
  avalaiDefMig?: number;
  laterVersion?: string;
  laterAt?: number;
  ratings?: Record<string, 1 | -1>;
  projects?: Record<string, unknown>;
  showTech?: boolean;
  [field: string]: unknown;
}

export interface PendingAttachment {
  [field: string]: unknown;
}

/** The in-memory state of the page. */
export interface AppState {
  agents: Agent[];
  chats: ChatSummary[];
  chatId: string | null;
  chat: ChatWithMessages | null;
  agentId: string;
  expanded: Record<string, boolean>;
  busy: boolean;
  abort: AbortController | null;
  health: Health | null;
  paneAgent: string | null;
  unreadTotal: number;
  busyAgents: Set<string>;
  loadedOnce: boolean;
  pending: PendingAttachment[];
  computerActive: boolean;
  prefs?: ServerPrefs | null;
  [field: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  raw?: boolean;
}

/** An error of the request surface: `status` when a server answered, `code` from the engine. */
export interface RequestError extends Error {
  status?: number;
  code?: string;
}

export interface LlmPayload {
  api_key: string | null;
  base_url: string | null;
  model: string | null;
  provider: string | null;
  model_manual: boolean;
}

export type ApiFn = (path: string, opts?: RequestOptions) => Promise<any>;
export type SseCallback = (event: StreamEventName | string, data: any) => void;

/** The main namespace, built once by the shell and handed to every plug-in. */
export interface ZKNamespace {
  S: Settings;
  save(patch?: Partial<Settings>): void;
  st: AppState;
  api: ApiFn;
  apiBase(): string;
  mediaUrl(path: string): string;
  toast(text: string): void;
  esc(value: unknown): string;
  icon(name: string, extraClass?: string): string;
  t(id: string, params?: Record<string, unknown>): string;
  STORE: '' | 'bazaar' | 'myket';
  openStorePage(): Promise<void>;
  loadPrefs(): Promise<ServerPrefs | null>;
  patchPrefs(patch: Partial<ServerPrefs>): Promise<ServerPrefs>;
  llmPayload(): LlmPayload;
  normBaseUrl(url: string): string;
  hydrateIcons(root?: ParentNode): void;
  copyText(text: string): Promise<void>;
  agentById(id: string | null | undefined): Agent | undefined;
  fmtSize(bytes: number): string;
  isNative: boolean;
  isDesktopApp: boolean;
  tauriInvoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  APP_VERSION: string;
  REPO: string;
  parseSSE(buffer: string, onEvent: SseCallback): string;
  setAgentBusy(agentId: string, busy: boolean): void;
  fmtNum(n: number | null | undefined): string;
  llmRef(agentId?: string | null): LlmPayload & { agent_id: string | null };
  modal: typeof import('../shell/dialogs').modal;
  confirmBox: typeof import('../shell/dialogs').confirmBox;
  promptBox: typeof import('../shell/dialogs').promptBox;
  popMenu: typeof import('../shell/dialogs').popMenu;
  applyAppearance(): void;
  ACCENTS: typeof import('../shell/appearance').ACCENTS;
  readonly chat: ChatWithMessages | null;
  /** Members that plug-ins and later modules add. */
  [member: string]: any;
}

/** The shared extras namespace, created by whichever module runs first. */
export interface ZKXNamespace {
  standalone?: () => boolean;
  localApi?: ApiFn;
  standaloneData?: import('./store').StandaloneData;
  accountFiles?: import('./store').AccountFiles;
  /** Work that must finish before boot's first request (restoring secrets, for one). */
  bootWaits?: Promise<unknown>[];
  [member: string]: any;
}

export type Plugin = (zk: ZKNamespace) => unknown;

/** The running app's public handle. */
export interface ZelkinHandle {
  state: AppState;
  settings: Settings;
  [member: string]: any;
}

export interface AccountStorage {
  enabled(): boolean;
  key(name: string): string;
}

export interface AccountClient {
  enabled: boolean;
  isAuthenticated?(): boolean;
  user?(): { display_name?: string; [field: string]: unknown } | null;
  beforeBoot?(): Promise<boolean>;
  [member: string]: any;
}

/** What the Android shell injects: a platform answer and its table of plug-ins. */
export interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: Record<string, Record<string, ((...args: any[]) => any) | undefined> | undefined>;
}

/** What the desktop shell injects: its command bridge. */
export interface DesktopBridge {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Origin of the desktop shell's own built-in pages. */
  origin?: string;
}

/** A dictionary for one language: id or English text to text, plus ordered "__patterns". */
export type I18NDictionary = Record<string, string | Array<[string, string]>>;

export interface LangChoice {
  lang: string;
  dir: 'rtl' | 'ltr';
}

/** The lock screen's digit pad for one language. */
export interface PinPadLayout {
  lang: string;
  dir: 'rtl' | 'ltr';
  rows: string[][];
  visual: string[][];
  digit(text: string): string;
  toAscii(text: string): string;
  backIcon: string;
  backFlip: boolean;
}

export interface I18NRuntime {
  t(id: string, params?: Record<string, unknown>): string;
  set(code?: string): LangChoice;
  readonly lang: string;
  readonly locale: string;
  add(dict: I18NDictionary, code?: string): void;
  pinPad(code?: string): PinPadLayout;
  translateText(text: string): string;
  translateTree(node: Node): void;
  recordEnglish(root: Node): void;
  watchPage(): void;
  loadDictionary(code: string): void;
  resolve(code?: string | null): string;
  LOCALES: Readonly<Record<string, string>>;
  RTL: ReadonlySet<string>;
  DIGITS: Readonly<Record<string, string>>;
  [member: string]: any;
}

declare global {
  interface Window {
    ZK?: ZKNamespace;
    ZKX?: ZKXNamespace;
    ZK_PLUGINS?: Plugin[];
    ZK_SAVE_FILTER?: (record: Settings) => Record<string, unknown>;
    Zelkin?: ZelkinHandle;
    KETRA_STORE?: string;
    KA_ACCOUNT_STORAGE?: AccountStorage;
    KA_AUTH?: AccountClient;
    KA_HOSTS?: Record<string, any>;
    KA_NATIVE?: import('../shell/native').NativeAdapter;
    KetraShell?: NativeBridge;
    KetraDesktop?: DesktopBridge;
    ZelkinLegacy?: Record<string, any>;
    I18N?: I18NRuntime;
    ICONS?: Record<string, string>;
    MARKS?: import('../shell/marks').Marks;
    V16_EARLY?: import('../shell/early-flags').EarlyFlags;
    V16_AT?: (text?: string | null) => string;
    V16_AT_BACK?: (shown: string, stored?: string | null) => string;
    V16_AT_LIST?: readonly string[];
    /** Private-data helpers of the guidance subsystem; the shell's secret form reads `form` and `normDigits`. */
    KA_SECRET?: {
      form?(kind: string): { type?: string; mode?: string; ac?: string; multi?: boolean } | null | undefined;
      normDigits?(text?: string | null): string;
      [member: string]: any;
    };
    __zkBooted?: boolean;
  }
}
