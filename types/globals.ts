// The window's globals, declared once. Every cross-module global is optional: a module may load
// without the one it needs, and callers test before use. Members of `ZK` are read at call time,
// since plug-ins wrap and replace them.
import type { Agent, Attachment, AttachmentKind, ChatSummary, ChatWithMessages, Health, ServerPrefs } from './records';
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

/** A file in the composer waiting to go with the next message (`pending` of `AppState`). */
export interface PendingAttachment {
  /** Every item the composer adds has a name and a kind; lists built elsewhere may hold only `att`. */
  name?: string;
  /** Bytes; for a shrunk picture, three quarters of its JPEG data URL's length. */
  size?: number;
  kind?: AttachmentKind | string;
  /** The type it went up with; "" when unknown. */
  mime?: string;
  /** True from the moment the chip is shown until its upload ends. */
  uploading?: boolean;
  /** Preview: an object URL of the picture, a video's thumbnail, or the upload answer's `thumb`. */
  thumb?: string;
  /** The record "/api/uploads" answered, with `frames` for a video that got a grid. */
  att?: Attachment;
  error?: boolean;
  errMsg?: string;
  _shown?: boolean;
  /** When the upload ended without error, in ms. */
  _fin?: number;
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
  /** The message list's window and the mark of its last full render. */
  win?: ListWindow;
  rendered?: ListRenderMark;
  [field: string]: unknown;
}

/** `key` is the open chat's id, or "new" for a chat without one. */
export interface ListWindow {
  key: string;
  size: number;
}

/** Key and message count of the last full render ("empty" and 0 for the welcome screen). */
export interface ListRenderMark {
  key: string;
  n: number;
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

/** One row of the settings strip: tab id, icon name, English title. */
export type SettingsTab = [id: string, icon: string, title: string];

/** One settings pane: its markup, drawn at every showing, and the wiring of its controls. */
export interface SettingsPane {
  html(): string;
  bind?(body: HTMLElement, dialog: import('../shell/dialogs').DialogHandle): void | Promise<unknown>;
}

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
  TABS: SettingsTab[];
  SETTINGS: Record<string, SettingsPane>;
  row(title: string, desc: string, control: string): string;
  sw(id: string, on: unknown): string;
  card(iconName: string, title: string, inner: string, cls?: string): string;
  section(title: string): string;
  openSettings(tab?: string): import('../shell/dialogs').DialogHandle;
  refreshTab(dialog: import('../shell/dialogs').DialogHandle | null | undefined, tab: string): void;
  popMenu: typeof import('../shell/dialogs').popMenu;
  applyAppearance(): void;
  PV: import('../shell/providers').Providers;
  ACCENTS: typeof import('../shell/appearance').ACCENTS;
  md(text: unknown): string;
  avatar(agent?: Agent | null, size?: number, busy?: boolean): string;
  renderMessages(): void;
  fmtTime(seconds: number | null | undefined): string;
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
  /** The engine's HTTP transport (engine/net.ts). */
  netFetch?: (address: string, options?: import('./llm').NetOptions) => Promise<import('./llm').NetReply>;
  /** The engine-wide thinking level of model calls (engine/dialect-common.ts). */
  setThink?: (level: unknown) => void;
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
    /** Outbound-proxy routing and the network fallback, written by the settings subsystem. */
    KA_PROXY?: import('./llm').ProxyRoute;
    KA_NETFB?: import('./llm').NetFallback;
    KetraShell?: NativeBridge;
    KetraDesktop?: DesktopBridge;
    ZelkinLegacy?: Record<string, any>;
    I18N?: I18NRuntime;
    ICONS?: Record<string, string>;
    MARKS?: import('../shell/marks').Marks;
    PROVIDERS?: import('../shell/providers').Providers;
    /** The feed client of the account subsystem: the feed service's base and the install id. */
    V16?: { FEED_URL?: string; installId?(storage: Storage): string; [member: string]: any };
    /** Model helpers of the guidance subsystem: a searchable model list in an element. */
    V17?: {
      modelPicker?(el: HTMLElement, models: readonly (string | { id?: string; name?: string })[], current: string, onPick: (id: string) => void): unknown;
      [member: string]: any;
    };
    /** Speed helpers of the guidance subsystem. */
    V18_SPEED?: {
      fastModel?(kind: string, base: string, model: string, prefs: unknown): string;
      markBad?(base: string, model: string): void;
      [member: string]: any;
    };
    V16_EARLY?: import('../shell/early-flags').EarlyFlags;
    V16_AT?: (text?: string | null) => string;
    V16_AT_BACK?: (shown: string, stored?: string | null) => string;
    V16_AT_LIST?: readonly string[];
    /** Private-data helpers of the guidance subsystem; the shell's secret form reads `form` and `normDigits`. */
    KA_SECRET?: {
      form?(kind: string): { type?: string; mode?: string; ac?: string; multi?: boolean } | null | undefined;
      normDigits?(text?: string | null): string;
      /** Masks private data in a text; the run client shows its answer in place of the typed text. */
      scan?(text: string, token?: (kind: string, value: string) => string): { text: string; hits: { kind: string; redacted: string }[] };
      [member: string]: any;
    };
    /** The feature-script loader. */
    KA_LAZY?: { ready(): boolean; ensure(): Promise<boolean>; [member: string]: any };
    /** The hosting script, once loaded. */
    KA_HOSTING?: {
      prompt?(text: string, history: { role: string; content: string }[], opts?: { publishTool?: boolean }): string;
      takeToken?(text: string): boolean;
      [member: string]: any;
    };
    /** Progress cards of the media tools inside a live reply. */
    KA_MEDIA?: { start?(bubble: HTMLElement, ev: unknown): void; end?(ev: unknown): void; [member: string]: any };
    KA_PREVIEW?: number;
    /** The settings hub: opens it at a tab id or alias and returns its dialog. */
    KA_OPEN_SETTINGS?: (tab?: string) => import('../shell/dialogs').DialogHandle;
    /** Pinned buttons and folding groups for the shell's settings strip. */
    KA_SETNAV?: (dialogEl: HTMLElement) => void;
    /** The Markdown guide to getting a provider key, by language code. */
    KA_KEY_GUIDE?: (lang: string) => string;
    /** Markup of the key guide's video button. */
    KA_KEY_GUIDE_VIDEO?: (translate: (id: string, params?: Record<string, unknown>) => string, icon: (name: string, extraClass?: string) => string) => string;
    /** The feed client's reports; callers ignore its failures. */
    KA_REMOTE?: { trialEvent?(event: 'trial_used' | 'own_key'): void; [member: string]: any };
    /** Model routing: per-key model discovery in the background. */
    KA_AUTO?: { discover?(target: import('./llm').LlmTarget, lister: (target: import('./llm').LlmTarget) => Promise<string[]>): Promise<string[]>; [member: string]: any };
    /** The tool gate and routine runner; defined once by the engine and never replaced. */
    readonly KA_ROUTINE?: import('../engine/routine-runner').RoutineApi;
    /** Guidance services the system prompt consults; each member is tested before use. */
    KA_BRAIN?: { groupPrompt?(members: string, title: string): string; skillsBlock?(text: string, limit?: number): string; [member: string]: any };
    KA_ASSIST?: { PLAN_PROMPT?(kinds: string[]): string; [member: string]: any };
    KA_LESSONS?: { forPrompt?(text: string, tools: string[]): string; [member: string]: any };
    KA_MODES?: { prompt?(text: string, convo: readonly unknown[], request: unknown): string; [member: string]: any };
    KA_TOOLHUB?: { contextPrompt?(): string; [member: string]: any };
    /** The app's fact sheet, appended to the standalone system prompt. */
    V17_KNOWLEDGE?: string;
    /** The remote-control script, once loaded. */
    KA_RC?: import('./tools').RemoteControl;
    /** The document builder of the file writers. */
    V16F?: import('./tools').DocumentBuilder;
    __zkBooted?: boolean;
  }
}
