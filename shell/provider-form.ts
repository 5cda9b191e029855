// `llmForm`: the one form for choosing a provider, pasting a key and picking a model, used by the
// Model & API pane (app-wide) and the agent editor (an agent's own choice). It keeps no settings:
// every change goes to the caller's `onChange`, and `get` answers the current values. Whatever a
// server or a model sends back (warnings, notes, replies, model ids) is placed as text, and links
// pass the web-address allow-list.
import { esc, fmtNum, icon, toast } from './dom';
import { PROVIDERS } from './providers';
import { api, llmPayload, normBaseUrl } from './request';
import { webUrl } from './safe-url';
import { t } from './texts';

// ---------------------------------------------------------------------------------------------
// Types

export interface LlmFormValues {
  /** A provider id, or empty: detect from the key (app-wide) or use the global settings (agent). */
  provider: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  /** Agent mode: the saved key is to be removed on save. */
  clearKey: boolean;
}

export interface LlmFormInitial {
  provider?: string;
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

export interface LlmFormOptions {
  /** "agent" for the agent editor; anything else is the app-wide form. */
  mode?: string;
  /** Prefix of the model list's element id ("lf" when absent). */
  prefix?: string;
  grid?: boolean;
  collapseAdvanced?: boolean;
  agentId?: string | null;
  hasKey?: boolean;
  keyHint?: string;
  onChange?: (values: LlmFormValues) => void;
}

export interface LlmFormHandle {
  get(): LlmFormValues;
  /** Redraws the capabilities card now, even when nothing changed. */
  refreshCaps(): void;
}

/** The answer of "/api/llm/test". */
export interface LlmTestResult {
  ok: boolean;
  provider?: string;
  provider_name?: string;
  model?: string;
  ms?: number;
  error?: string;
  tools_supported?: boolean;
  reply?: string;
  note?: string;
  suggested_model?: string;
  models?: string[];
  models_error?: string;
}

export interface CapabilityWarning {
  level?: string;
  text?: string;
  resets_at?: string | number;
  action?: { url?: string; label?: string };
}

export interface Capability {
  id?: string;
  label?: string;
  desc?: string;
  ok?: boolean | null | string;
  best?: string;
  note?: string;
  would_be?: string;
  paid_option?: string;
}

/** The answer of "/api/llm/capabilities". */
export interface KeyCapabilities {
  code?: string;
  error?: string;
  provider_name?: string;
  provider?: string;
  model_count?: number;
  blocked?: boolean;
  key?: {
    type?: string;
    tier?: string;
    free_requests?: { remaining?: number; limit?: number };
    credits?: { remaining?: number; currency?: string };
    limit?: number;
    limit_remaining?: number;
    limit_reset?: string;
    usage?: number;
    hint?: string;
  };
  warnings?: CapabilityWarning[];
  capabilities?: Capability[];
  selected?: {
    unknown?: boolean;
    id?: string;
    chat?: boolean;
    tools?: boolean;
    vision?: boolean;
    computer?: boolean;
    web_search?: boolean;
    price_in?: number;
    price_out?: number;
    free?: boolean;
  };
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const FIRST_CAPS_MS = 150;
export const CAPS_DEBOUNCE_MS = 700;
/** Keys shorter than this are still being typed or cut off: no capabilities request for them. */
const SHORTEST_KEY = 16;
/** Keys of these providers can look like OpenAI's generic form; such a key does not switch them. */
const OPENAI_LOOKALIKES = new Set(['deepseek', 'together', 'mistral', 'custom']);
const KEY_FORMS_HINT = 'sk-… · sk-ant-… · sk-or-… · AIza… · gsk_… · xai-…';
const GENERIC_BASE = 'https://api.example.com/v1';

const CAP_ICONS: Record<string, string> = {
  chat: 'message-square',
  tools: 'wrench',
  vision: 'image',
  computer: 'monitor',
  image_gen: 'sparkles',
  stt: 'mic',
  tts: 'volume-2',
  web_search: 'globe',
};

const WARNING_ICONS: Record<string, string> = { error: 'circle-alert', warn: 'triangle-alert' };

// ---------------------------------------------------------------------------------------------
// Small helpers

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function dollars(amount: number): string {
  return `$${amount.toFixed(2)}`;
}

/** Members of `ZK` are read at call time: plug-ins wrap them. */
function zkApi(): typeof api {
  return window.ZK?.api ?? api;
}

function say(text: string): void {
  (window.ZK?.toast ?? toast)(text);
}

function norm(url: string): string {
  return (window.ZK?.normBaseUrl ?? normBaseUrl)(url);
}

function suggestedFor(provider: string): string[] {
  try {
    const list: unknown = window.KA_REMOTE?.suggestedFor?.(provider);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '').slice(0, 20) : [];
  } catch {
    return [];
  }
}

function modelOptions(starred: readonly string[], others: readonly string[] = []): string {
  const seen = new Set<string>();
  const option = (id: string, star: boolean) => {
    if (seen.has(id)) return '';
    seen.add(id);
    return star ? `<option value="${esc(id)}" label="★ ${esc(id)}"></option>` : `<option value="${esc(id)}"></option>`;
  };
  return starred.map((id) => option(id, true)).join('') + others.map((id) => option(id, false)).join('');
}

function line(kind: 'ok' | 'error' | 'warn' | 'info', content: string): string {
  const mark = kind === 'ok' ? 'check' : kind === 'error' ? 'circle-alert' : kind === 'warn' ? 'triangle-alert' : 'info';
  return `<div class="lf-line lf-${kind}">${icon(mark)}<span class="lf-line-text" dir="auto">${content}</span></div>`;
}

/** A web link that opens in a new window and passes no referrer; nothing for another scheme. */
function outLink(url: unknown, label: string): string {
  const href = webUrl(url);
  return href ? `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(label)}</a>` : esc(label);
}

/** A reset time as the local short weekday with hours and minutes. */
function localTime(value: unknown): string {
  let ms = NaN;
  if (typeof value === 'number') ms = value < 1e12 ? value * 1000 : value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) ms = Number(value) < 1e12 ? Number(value) * 1000 : Number(value);
  else if (typeof value === 'string') ms = Date.parse(value);
  if (!Number.isFinite(ms)) return '';
  try {
    return new Date(ms).toLocaleString(window.I18N?.locale || undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// The capabilities card

function capsHead(answer: KeyCapabilities | null, busy = false): string {
  const badges: string[] = [];
  if (answer) {
    const name = str(answer.provider_name) || str(answer.provider);
    if (name) badges.push(`<span class="badge">${esc(name)}</span>`);
    if (answer.key?.type === 'management') badges.push(`<span class="badge lf-warn-badge">${esc(t('Management key'))}</span>`);
    if (answer.key?.tier === 'free') badges.push(`<span class="badge">${esc(t('Free tier'))}</span>`);
    else if (answer.key?.tier === 'paid') badges.push(`<span class="badge">${esc(t('Paid'))}</span>`);
  }
  const spinner = busy ? `<span class="spin">${icon('loader')}</span>` : '';
  return `<div class="lf-card-head"><b>${esc(t('Key capabilities'))}</b>${spinner}${badges.join('')}</div>`;
}

function warningLine(warning: CapabilityWarning): string {
  const level = str(warning.level);
  const when = warning.resets_at !== undefined ? localTime(warning.resets_at) : '';
  const resets = when ? ` (${esc(t('{when} your time', { when }))})` : '';
  const action = warning.action && str(warning.action.label) ? ` ${outLink(warning.action.url, str(warning.action.label))}` : '';
  const kind = level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info';
  return `<div class="lf-line lf-${kind}">${icon(WARNING_ICONS[level] ?? 'info')}<span class="lf-line-text" dir="auto">${esc(str(warning.text))}${resets}${action}</span></div>`;
}

function figure(label: string, value: string, bar = ''): string {
  return `<div class="lf-fig"><span class="lf-fig-label">${esc(label)}</span><span class="lf-fig-value" dir="ltr">${esc(value)}</span>${bar}</div>`;
}

function figures(answer: KeyCapabilities): string {
  const key = answer.key ?? {};
  const out: string[] = [];
  const free = key.free_requests;
  const remaining = num(free?.remaining);
  const limit = num(free?.limit);
  if (remaining !== null && limit !== null) {
    const share = limit > 0 ? Math.max(0, Math.min(100, (remaining / limit) * 100)) : 0;
    const low = limit > 0 && share <= 10 ? ' low' : '';
    const bar = `<div class="lf-bar${low}"><i style="width:${share.toFixed(1)}%"></i></div>`;
    out.push(figure(t('Free requests today'), t('{n} / {limit} left', { n: fmtNum(remaining), limit: fmtNum(limit) }), bar));
  }
  const credits = num(key.credits?.remaining);
  if (credits !== null) {
    const currency = str(key.credits?.currency).trim();
    const amount = !currency || currency.toUpperCase() === 'USD' ? dollars(credits) : `${currency} ${credits.toFixed(2)}`;
    out.push(figure(t('Credits'), amount));
  }
  const keyLimit = num(key.limit);
  if (keyLimit !== null) {
    const left = num(key.limit_remaining);
    const reset = str(key.limit_reset);
    const label = reset ? `${t('Key limit')} (${reset})` : t('Key limit');
    out.push(figure(label, left === null ? dollars(keyLimit) : t('{left} of {limit}', { left: dollars(left), limit: dollars(keyLimit) })));
  }
  const usage = num(key.usage);
  if (usage && credits === null) out.push(figure(t('Used so far'), dollars(usage)));
  const models = num(answer.model_count);
  if (models) out.push(figure(t('Models'), fmtNum(models)));
  return out.length ? `<div class="lf-figs">${out.join('')}</div>` : '';
}

function capabilityEntry(cap: Capability, current: string, blocked: boolean): string {
  const state = cap.ok === true ? 'yes' : cap.ok === false ? 'no' : 'maybe';
  const mark = state === 'yes' ? 'check' : state === 'no' ? 'x' : 'circle-question-mark';
  const best = str(cap.best);
  const parts: string[] = [];
  if (state === 'yes' && best) {
    parts.push(`<button type="button" class="lf-model${best === current ? ' cur' : ''}" data-cap-model="${esc(best)}">${esc(best)}</button>`);
  } else if (str(cap.note)) {
    parts.push(`<span class="lf-cap-note" dir="auto">${esc(cap.note)}</span>`);
  }
  const wouldBe = str(cap.would_be);
  if (wouldBe) {
    parts.push(
      `<button type="button" class="lf-model lf-would${wouldBe === current ? ' cur' : ''}" data-cap-model="${esc(wouldBe)}" title="${esc(t('Best model once you use a normal API key'))}">${esc(wouldBe)}</button>`,
    );
  }
  const paid = str(cap.paid_option);
  if (state === 'no' && paid && !blocked) parts.push(`<span class="lf-cap-note">${esc(t('e.g.'))} ${esc(paid)}</span>`);
  return (
    `<div class="lf-cap lf-cap-${state}" title="${esc(str(cap.desc))}">` +
    `<span class="lf-cap-mark">${icon(mark)}</span>${icon(CAP_ICONS[str(cap.id)] ?? 'circle')}<b dir="auto">${esc(str(cap.label))}</b>${parts.join('')}</div>`
  );
}

function selectedLine(selected: NonNullable<KeyCapabilities['selected']>): string {
  const works: string[] = [];
  if (selected.chat) works.push(t('chat'));
  if (selected.tools) works.push(t('tools'));
  if (selected.vision) works.push(t('images'));
  if (selected.computer) works.push(t('computer control'));
  if (selected.web_search) works.push(t('web search'));
  const priceIn = num(selected.price_in);
  const price =
    priceIn !== null ? ` · ${esc(t('{in} / {out} per 1M tokens', { in: `$${priceIn}`, out: `$${num(selected.price_out) ?? 0}` }))}` : '';
  const free = selected.free ? ` <span class="badge">${esc(t('free'))}</span>` : '';
  const what = works.length ? `: ${esc(works.join(', '))}` : '';
  return `<div class="lf-selected"><b>${esc(t('Selected model'))}</b> <code>${esc(str(selected.id))}</code>${what}${price}${free}</div>`;
}

/** The card for a capabilities answer; empty for "no_key". */
export function capsCard(answer: KeyCapabilities, currentModel: string): string {
  if (!answer || typeof answer !== 'object' || answer.code === 'no_key') return '';
  if (str(answer.error)) return `<div class="lf-card">${capsHead(null)}${line('error', esc(answer.error))}</div>`;
  const caps = Array.isArray(answer.capabilities) ? answer.capabilities.filter((c) => c && typeof c === 'object') : [];
  const warnings = Array.isArray(answer.warnings) ? answer.warnings.filter((w) => w && typeof w === 'object') : [];
  const blocked = answer.blocked === true;
  const parts = [capsHead(answer), ...warnings.map(warningLine)];
  if (blocked && caps.some((c) => str(c.would_be))) parts.push(line('info', esc(t('The models shown below are what this account could use with a normal API key.'))));
  parts.push(figures(answer));
  if (caps.length) parts.push(`<div class="lf-caps-grid">${caps.map((c) => capabilityEntry(c, currentModel, blocked)).join('')}</div>`);
  const selected = answer.selected;
  if (selected && typeof selected === 'object' && !selected.unknown) parts.push(selectedLine(selected));
  if (str(answer.key?.hint)) parts.push(line('info', esc(answer.key!.hint)));
  parts.push(`<p class="lf-card-foot">${esc(t("Checked with the provider's model list and key info. No request was spent. Click a model to use it."))}</p>`);
  return `<div class="lf-card">${parts.join('')}</div>`;
}

// ---------------------------------------------------------------------------------------------
// The connection test's result

function testResult(result: LlmTestResult, currentModel: string): string {
  const out: string[] = [];
  if (result.ok) {
    const who = str(result.provider_name) || str(result.provider);
    const took = num(result.ms) !== null ? ` (${result.ms} ms)` : '';
    out.push(line('ok', `${esc(t('testOk', { p: who }))} · ${esc(str(result.model))}${esc(took)}`));
  } else {
    out.push(line('error', `${esc(t('testFail'))}: ${esc(str(result.error))}`));
  }
  if (result.tools_supported === true) out.push(line('ok', esc(t('toolsSupported'))));
  else if (result.tools_supported === false) out.push(line('warn', esc(t('toolsUnsupported'))));
  if (str(result.reply)) out.push(line('info', esc(t('modelReply', { r: result.reply }))));
  if (str(result.note)) out.push(line('info', esc(result.note)));
  const suggested = str(result.suggested_model);
  if (suggested && suggested !== currentModel) {
    out.push(
      `<div class="lf-suggest" data-lf-suggest>${esc(t('Suggested model:'))} <code>${esc(suggested)}</code> ` +
        `<button type="button" class="btn" data-lf-use="${esc(suggested)}">${esc(t('Use suggested model'))}</button></div>`,
    );
  }
  const models = Array.isArray(result.models) ? result.models.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (models.length) {
    out.push(`<div class="lf-found"><div class="lf-label">${esc(t('modelsFound', { n: models.length }))}</div><div class="lf-picker" data-lf-picker></div></div>`);
  } else if (str(result.models_error)) {
    out.push(line('info', esc(t('noModelsList'))));
  }
  return out.join('');
}

// ---------------------------------------------------------------------------------------------
// The form

export function llmForm(container: HTMLElement, initial: LlmFormInitial = {}, options: LlmFormOptions = {}): LlmFormHandle {
  const agentMode = options.mode === 'agent';
  const prefix = options.prefix || 'lf';
  const hasKey = agentMode && options.hasKey === true;
  const keyHint = str(options.keyHint);
  const providers = PROVIDERS;

  const values: LlmFormValues = {
    provider: str(initial.provider),
    apiKey: agentMode ? '' : providers.cleanKey(initial.apiKey),
    baseUrl: norm(str(initial.baseUrl)),
    model: str(initial.model).trim(),
    clearKey: false,
  };
  if (!agentMode && !values.provider) values.provider = providers.fromKey(values.apiKey) || providers.fromUrl(values.baseUrl) || '';

  let lastBody: string | null = null;
  let sequence = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // --- Drawing -------------------------------------------------------------------------------

  const providerLabel = (id: string) => (id === 'custom' ? t('customShort') : (providers.list[id]?.label ?? id));
  let providerPart: string;
  if (options.grid) {
    const buttons = providers.ids
      .map((id) => {
        const row = providers.list[id];
        const on = id === values.provider;
        return (
          `<button type="button" class="lf-pv${on ? ' on' : ''}" data-pv="${esc(id)}" aria-pressed="${on}">` +
          `<b>${esc(providerLabel(id))}</b><small>${esc(row?.model || t('OpenAI-compatible'))}</small></button>`
        );
      })
      .join('');
    providerPart = `<div class="lf-grid" role="group" aria-label="${esc(t('provider'))}">${buttons}</div>`;
  } else {
    const first = agentMode ? t('providerUseGlobal') : t('autoDetect');
    const choices = providers.ids
      .map((id) => `<option value="${esc(id)}">${esc(id === 'custom' ? t('customProvider') : (providers.list[id]?.label ?? id))}</option>`)
      .join('');
    providerPart = `<select class="input" id="${esc(prefix)}Provider" data-lf-provider><option value="">${esc(first)}</option>${choices}</select>`;
  }

  const removeButton = hasKey ? `<button type="button" class="btn lf-remove" data-lf-remove aria-pressed="false">${esc(t('removeKey'))}</button>` : '';
  const advancedFields =
    `<div class="lf-row"><label class="lf-label" for="${esc(prefix)}BaseUrl">${esc(t('baseUrl'))}</label>` +
    `<input class="input" id="${esc(prefix)}BaseUrl" data-lf-base autocomplete="off" spellcheck="false" autocapitalize="off" dir="ltr"></div>` +
    `<div class="lf-row"><label class="lf-label" for="${esc(prefix)}ModelId">${esc(t('model'))}</label>` +
    `<input class="input" id="${esc(prefix)}ModelId" data-lf-model list="${esc(prefix)}Models" autocomplete="off" spellcheck="false" autocapitalize="off" dir="ltr">` +
    `<datalist id="${esc(prefix)}Models">${modelOptions(suggestedFor(values.provider))}</datalist></div>`;
  const advanced = options.collapseAdvanced
    ? `<details class="lf-adv" data-lf-adv><summary>${esc(t('advanced'))}</summary>${advancedFields}</details>`
    : `<div class="lf-adv">${advancedFields}</div>`;

  container.innerHTML =
    `<div class="lf" data-lf>` +
    `<div class="lf-row">${options.grid ? `<span class="lf-label">${esc(t('provider'))}</span>` : `<label class="lf-label" for="${esc(prefix)}Provider">${esc(t('provider'))}</label>`}${providerPart}</div>` +
    `<div class="lf-row"><label class="lf-label" for="${esc(prefix)}ApiKey">${esc(t('apiKey'))}</label>` +
    `<div class="lf-key"><input class="input" type="password" id="${esc(prefix)}ApiKey" data-lf-key autocomplete="new-password" spellcheck="false" autocapitalize="off" autocorrect="off" dir="ltr">` +
    `<button type="button" class="btn lf-eye" data-lf-eye aria-pressed="false" aria-label="${esc(t('Show or hide the key'))}" title="${esc(t('Show or hide the key'))}">${icon('eye')}</button></div>` +
    `<div class="lf-keyinfo" data-lf-info></div>${removeButton}</div>` +
    advanced +
    `<div class="lf-test"><button type="button" class="btn" data-lf-test>${esc(t('testConnection'))}</button><span class="lf-status" data-lf-status role="status"></span></div>` +
    `<div class="lf-result" data-lf-result></div>` +
    `<div class="lf-caps" data-lf-caps aria-live="polite"></div>` +
    `</div>`;

  const root = container.querySelector<HTMLElement>('[data-lf]')!;
  const find = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const keyField = find<HTMLInputElement>('[data-lf-key]')!;
  const baseField = find<HTMLInputElement>('[data-lf-base]')!;
  const modelField = find<HTMLInputElement>('[data-lf-model]')!;
  const select = find<HTMLSelectElement>('[data-lf-provider]');
  const status = find<HTMLElement>('[data-lf-status]')!;
  const resultArea = find<HTMLElement>('[data-lf-result]')!;
  const info = find<HTMLElement>('[data-lf-info]')!;
  const datalist = root.querySelector<HTMLDataListElement>('datalist')!;

  /** The card's area, while the form is still on the page. */
  const capsArea = () => (container.contains(root) ? find<HTMLElement>('[data-lf-caps]') : null);

  function markProvider(): void {
    if (select) select.value = values.provider;
    root.querySelectorAll<HTMLButtonElement>('[data-pv]').forEach((button) => {
      const on = button.dataset.pv === values.provider;
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    });
  }

  function openAdvanced(): void {
    const details = find<HTMLDetailsElement>('[data-lf-adv]');
    if (details) details.open = true;
  }

  function globalFields(): { baseUrl: string; model: string } {
    const payload = (window.ZK?.llmPayload ?? llmPayload)();
    return { baseUrl: str(payload?.base_url), model: str(payload?.model) };
  }

  function setPlaceholders(): void {
    const row = providers.list[values.provider];
    const global = agentMode ? globalFields() : { baseUrl: '', model: '' };
    if (agentMode) keyField.placeholder = hasKey && !values.clearKey ? `•••• ${keyHint}` : t('usingGlobalKey');
    else keyField.placeholder = row?.ph || KEY_FORMS_HINT;
    baseField.placeholder = row?.base || global.baseUrl || GENERIC_BASE;
    modelField.placeholder = row?.model || global.model || '';
  }

  function writeInfo(): void {
    const parts: string[] = [];
    const warning = providers.keyWarning(values.apiKey);
    if (warning) parts.push(`<span class="lf-keywarn">${esc(t(warning))}</span>`);
    const detected = providers.fromKey(values.apiKey);
    if (detected) parts.push(esc(t('detected', { p: providers.list[detected]?.label ?? detected })));
    const row = providers.list[values.provider];
    if (row && values.provider !== 'custom' && row.keyUrl) {
      if (row.needsKey) parts.push(outLink(row.keyUrl, t('getKeyAt', { p: row.label })));
      else parts.push(`${esc(t('noKeyNeeded'))} ${outLink(row.keyUrl, row.label)}`);
    }
    if (hasKey) parts.push(esc(values.clearKey ? t('keyWillRemove') : t('keySaved', { h: keyHint })));
    if (!agentMode && !values.apiKey) parts.push(esc(t('anyKeyHelp')));
    info.innerHTML = parts.join(' · ');
  }

  function copy(): LlmFormValues {
    return { ...values };
  }

  function schedule(ms: number): void {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      refresh(false);
    }, ms);
  }

  function update(): void {
    setPlaceholders();
    writeInfo();
    schedule(CAPS_DEBOUNCE_MS);
    options.onChange?.(copy());
  }

  /** Provider defaults. A provider the user picks brings its own; a detected one keeps what was typed. */
  function applyDefaults(id: string, chosen: boolean): void {
    const row = providers.list[id];
    if (!row) {
      if (agentMode) {
        values.baseUrl = '';
        values.model = '';
        baseField.value = '';
        modelField.value = '';
      }
      return;
    }
    const rows = providers.ids.map((pid) => providers.list[pid]).filter((r) => !!r);
    if (row.base && (chosen || !values.baseUrl || rows.some((r) => r.base && r.base === values.baseUrl))) {
      values.baseUrl = row.base;
      baseField.value = row.base;
    } else if (!row.base && chosen && id === 'custom') {
      openAdvanced();
    }
    if (row.model && (chosen || !values.model || rows.some((r) => r.model && r.model === values.model))) {
      values.model = row.model;
      modelField.value = row.model;
    }
  }

  function setModel(id: string): void {
    values.model = id.trim();
    modelField.value = values.model;
    openAdvanced();
    update();
  }

  // --- Requests ------------------------------------------------------------------------------

  function body(): Record<string, unknown> {
    const own = { api_key: values.apiKey || '', base_url: values.baseUrl || '', model: values.model || '', provider: values.provider || '' };
    if (!agentMode) return own;
    return { agent: own, agent_id: options.agentId || null, use_stored_key: !values.clearKey, global_llm: (window.ZK?.llmPayload ?? llmPayload)() };
  }

  function refresh(force: boolean): void {
    const area = capsArea();
    if (!area) return;
    if (values.apiKey && values.apiKey.length < SHORTEST_KEY) {
      area.innerHTML = '';
      lastBody = null;
      // An answer still on its way must not bring the card back.
      sequence++;
      return;
    }
    const request = body();
    const text = JSON.stringify(request);
    if (!force && text === lastBody) return;
    lastBody = text;
    const mine = ++sequence;
    const previous = area.querySelector('.lf-card');
    if (previous) previous.classList.add('lf-dim');
    else area.innerHTML = `<div class="lf-card">${capsHead(null, true)}</div>`;
    zkApi()('/api/llm/capabilities', { method: 'POST', body: request }).then(
      (answer: KeyCapabilities) => {
        if (mine !== sequence) return;
        const now = capsArea();
        if (now) now.innerHTML = capsCard(answer, values.model);
      },
      (err: unknown) => {
        if (mine !== sequence) return;
        const now = capsArea();
        if (now) now.innerHTML = `<div class="lf-card">${capsHead(null)}${line('error', esc((err as Error)?.message || String(err)))}</div>`;
      },
    );
  }

  function refreshNow(): void {
    clearTimeout(timer);
    timer = undefined;
    refresh(true);
  }

  function showModels(result: LlmTestResult): void {
    const models = Array.isArray(result.models) ? result.models.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    if (!models.length) return;
    const starred = suggestedFor(values.provider || str(result.provider));
    datalist.innerHTML = modelOptions(starred, models);
    const holder = find<HTMLElement>('[data-lf-picker]');
    if (!holder) return;
    const chosen = (id: string) => {
      setModel(id);
      say(`${t('Model set to')} ${id}`);
    };
    const picker = window.V17?.modelPicker;
    if (typeof picker === 'function') {
      try {
        picker(holder, models, values.model, chosen);
        return;
      } catch {
        // the plain list below still lets the user pick
      }
    }
    holder.innerHTML =
      `<select class="input" data-lf-pick><option value=""></option>` +
      models.map((id) => `<option value="${esc(id)}"${id === values.model ? ' selected' : ''}>${esc(id)}</option>`).join('') +
      `</select>`;
    holder.querySelector<HTMLSelectElement>('[data-lf-pick]')!.addEventListener('change', (event) => {
      const id = (event.target as HTMLSelectElement).value;
      if (id) chosen(id);
    });
  }

  async function runTest(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    status.textContent = t('testing');
    resultArea.innerHTML = '';
    try {
      refreshNow();
      const result = (await zkApi()('/api/llm/test', { method: 'POST', body: body() })) as LlmTestResult;
      status.textContent = '';
      resultArea.innerHTML = result && typeof result === 'object' ? testResult(result, values.model) : '';
      if (result && typeof result === 'object') showModels(result);
    } catch (err) {
      status.textContent = '';
      resultArea.innerHTML = line('error', esc((err as Error)?.message || String(err)));
    } finally {
      button.disabled = false;
    }
  }

  // --- Reactions -----------------------------------------------------------------------------

  function chooseProvider(id: string): void {
    values.provider = id;
    markProvider();
    applyDefaults(id, true);
    resultArea.innerHTML = '';
    status.textContent = '';
    update();
  }

  function keyTyped(): void {
    values.apiKey = providers.cleanKey(keyField.value);
    const detected = providers.fromKey(values.apiKey);
    if (detected && detected !== values.provider && !(detected === 'openai' && OPENAI_LOOKALIKES.has(values.provider))) {
      values.provider = detected;
      markProvider();
      applyDefaults(detected, false);
    }
    update();
  }

  select?.addEventListener('change', () => chooseProvider(select.value));
  root.querySelectorAll<HTMLButtonElement>('[data-pv]').forEach((button) => button.addEventListener('click', () => chooseProvider(button.dataset.pv || '')));

  keyField.addEventListener('input', keyTyped);
  keyField.addEventListener('paste', () => {
    // The pasted text is in the field only once the paste has been applied.
    setTimeout(() => {
      const raw = keyField.value;
      const clean = providers.cleanKey(raw);
      if (clean === raw.trim()) return;
      keyField.value = clean;
      say(t('Cleaned the pasted key (removed spaces, quotes or prefixes).'));
      keyTyped();
    }, 0);
  });

  find<HTMLButtonElement>('[data-lf-eye]')!.addEventListener('click', (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    const shown = keyField.type === 'password';
    keyField.type = shown ? 'text' : 'password';
    button.setAttribute('aria-pressed', String(shown));
    button.innerHTML = icon(shown ? 'eye-off' : 'eye');
  });

  baseField.addEventListener('input', () => {
    values.baseUrl = norm(baseField.value);
    const from = providers.fromUrl(values.baseUrl);
    if (from && from !== values.provider) {
      values.provider = from;
      markProvider();
    }
    update();
  });
  baseField.addEventListener('change', () => {
    const raw = baseField.value;
    const short = norm(raw);
    if (short === raw) return;
    baseField.value = short;
    if (short.length < raw.trim().length) say(t('Base URL shortened to the API root: {url}', { url: short }));
  });

  modelField.addEventListener('input', () => {
    values.model = modelField.value.trim();
    update();
  });

  find<HTMLButtonElement>('[data-lf-remove]')?.addEventListener('click', (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    values.clearKey = !values.clearKey;
    button.classList.toggle('danger', values.clearKey);
    button.setAttribute('aria-pressed', String(values.clearKey));
    update();
  });

  const testButton = find<HTMLButtonElement>('[data-lf-test]')!;
  testButton.addEventListener('click', () => void runTest(testButton));

  resultArea.addEventListener('click', (event) => {
    const use = (event.target as Element).closest<HTMLElement>('[data-lf-use]');
    if (!use) return;
    const id = use.dataset.lfUse || '';
    setModel(id);
    say(`${t('Model set to')} ${id}`);
    use.closest('[data-lf-suggest]')?.remove();
  });

  find<HTMLElement>('[data-lf-caps]')!.addEventListener('click', (event) => {
    const pick = (event.target as Element).closest<HTMLElement>('[data-cap-model]');
    if (!pick) return;
    const id = pick.dataset.capModel || '';
    setModel(id);
    say(`${t('Model set to')} ${id}`);
  });

  // --- Start ---------------------------------------------------------------------------------

  keyField.value = values.apiKey;
  baseField.value = values.baseUrl;
  modelField.value = values.model;
  markProvider();
  setPlaceholders();
  writeInfo();
  schedule(FIRST_CAPS_MS);

  return { get: copy, refreshCaps: refreshNow };
}
