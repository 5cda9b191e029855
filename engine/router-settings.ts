// The small records the router serves itself: health, the server preferences, the personality
// presets, the error log, and the fixed answers of notifications, cost and media generation.
import type { Health, ServerPrefs } from '../types/records';
import type { StandaloneStore } from '../types/store';
import { maskSecrets } from './llm-errors';
import { FORBIDDEN_KEYS, commit, fields } from './router-common';

export const PERMISSION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  web: 'Search the web and open pages',
  memory: 'Remember facts about you',
});

/** Fields of the answer that are not stored preferences. */
const ANSWER_ONLY = new Set(['permission_labels', 'standalone']);

/**
 * One selectable style: four numeric dials and the instruction text that goes with them. The
 * "custom" preset has an empty text.
 */
export interface PersonalityPreset {
  id: string;
  label: string;
  humor: number;
  verbosity: number;
  formality: number;
  emoji: number;
  text: string;
}

/**
 * `Object.freeze` protects the list but not the objects in it, which is why `personalityPresets`
 * hands out copies.
 */
export const PERSONALITY_PRESETS: readonly PersonalityPreset[] = Object.freeze([
  { id: 'serious', label: 'Serious', humor: 5, verbosity: 45, formality: 70, emoji: 0, text: 'Be serious, focused and matter-of-fact. No jokes, no small talk.' },
  {
    id: 'playful', label: 'Playful / funny', humor: 85, verbosity: 50, formality: 15, emoji: 55,
    text: 'Be playful, witty and fun. Light jokes and puns are welcome, but always finish the task properly.',
  },
  { id: 'friendly', label: 'Friendly', humor: 40, verbosity: 50, formality: 25, emoji: 30, text: 'Be warm, friendly and encouraging, like a helpful friend.' },
  {
    id: 'formal', label: 'Formal', humor: 0, verbosity: 55, formality: 95, emoji: 0,
    text: "Be formal and polite, use respectful language (in Persian use the formal 'shoma' form).",
  },
  {
    id: 'concise', label: 'Concise', humor: 10, verbosity: 10, formality: 50, emoji: 0,
    text: 'Be extremely concise: answer in as few words as possible, bullet points over paragraphs, no filler.',
  },
  {
    id: 'teacher', label: 'Teacher', humor: 25, verbosity: 75, formality: 45, emoji: 10,
    text: 'Act as a patient teacher: explain step by step with simple examples, check understanding, and suggest a small exercise when it helps.',
  },
  { id: 'custom', label: 'Custom', humor: 30, verbosity: 50, formality: 50, emoji: 10, text: '' },
]);

/** Standalone mode has no picture or video generation adapter; said once, in Persian. */
export const MEDIA_REFUSAL =
  'در حالت مستقل (فقط گوشی) آداپتور ساخت مستقیم تصویر یا ویدیو در این برنامه فعال نیست و هیچ ساختی شروع نشده است. ' +
  'داشتن کلید یا دیدن تصویر و ویدیو به این معنا نیست که مدل می‌تواند آن را بسازد، و در این مسیر هیچ مدل جایگزین تأییدشده‌ای وجود ندارد. ' +
  'ساخت مستقیم تصویر و ویدیو به یک سرور پیکربندی‌شده با آداپتور رسانه نیاز دارد.';
/**
 * Goes with the refusal text in both places that use it, the error for the image and video groups
 * and the capabilities answer, so a client can test the code instead of the text.
 */
export const MEDIA_CODE = 'unsupported_media_adapter';

/**
 * Fixed values for a device without a server. Only the version is read, at each call, and it is ""
 * until the shell has set it as text.
 */
export function health(): Health {
  const version = window.ZK?.APP_VERSION;
  return {
    status: 'ok',
    app: 'Ketra Agent',
    version: typeof version === 'string' ? version : '',
    os: 'This device (standalone)',
    standalone: true,
    server_has_key: false,
    max_steps: 8,
    auth: false,
    desktop: false,
    workspace: '',
  };
}

/**
 * Arrays and null do not count as objects here, so `settingsRoute` replaces them whole instead of
 * merging them.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The labels and the `standalone` flag are spread after the stored preferences, so they win over
 * stored fields of the same name. The labels are copied because the shared object is frozen.
 */
function servedPrefs(prefs: ServerPrefs): ServerPrefs {
  return { ...prefs, permission_labels: { ...PERMISSION_LABELS }, standalone: true };
}

/**
 * PATCH merges each object field one level deep into the stored field of that name and
 * replaces every other field; any other method reads.
 */
export function settingsRoute(store: StandaloneStore, method: string, body: unknown): ServerPrefs {
  if (method !== 'PATCH') return servedPrefs(store.prefs);
  const prefs = store.prefs as Record<string, unknown>;
  for (const [name, value] of Object.entries(fields(body))) {
    // Skipping the answer-only names lets a client send back a whole answer without those fields
    // being stored as preferences.
    if (FORBIDDEN_KEYS.has(name) || ANSWER_ONLY.has(name) || value === undefined) continue;
    if (isPlainObject(value)) {
      // The merge starts from a copy of the stored object. With `{auto: true, recall: true}`
      // stored, a patch of `{auto: false}` gives `{auto: false, recall: true}`. Objects nested
      // deeper are replaced, not merged.
      const merged: Record<string, unknown> = isPlainObject(prefs[name]) ? { ...(prefs[name] as Record<string, unknown>) } : {};
      for (const [inner, innerValue] of Object.entries(value)) if (!FORBIDDEN_KEYS.has(inner)) merged[inner] = innerValue;
      prefs[name] = merged;
    } else {
      // Null lands here too, so sending null for a name overwrites a stored object with null;
      // readers have to allow for that.
      prefs[name] = value;
    }
  }
  // Runs once after the whole loop, so a patch of several fields is written together.
  commit();
  return servedPrefs(store.prefs);
}

/**
 * Each call returns new objects, so a caller can change a preset without altering the shared list.
 */
export function personalityPresets(): { presets: PersonalityPreset[] } {
  return { presets: PERSONALITY_PRESETS.map((preset) => ({ ...preset })) };
}

/** The error log, oldest first; notes are masked again on the way out in case one slipped in. */
export function logsRoute(store: StandaloneStore, method: string) {
  if (method === 'GET') return { entries: store.notes.map((note) => ({ time: note.t, level: 'error', message: maskSecrets(note.m) })) };
  // Any method other than GET clears the log. The array is emptied in place, so other holders of
  // the same array see it empty as well.
  store.notes.length = 0;
  commit();
  return { ok: true };
}

/**
 * A fixed answer that needs no other module. It reports media generation as unavailable with the
 * same code and text that the image and video groups throw.
 */
export function llmCapabilities() {
  return {
    code: 'runtime_limited',
    model_capability: 'unknown',
    media_generation: { available: false, code: MEDIA_CODE, message: MEDIA_REFUSAL, alternatives: [] },
  };
}
