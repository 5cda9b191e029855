// The placeholder filling that `t` applies, and `t` itself, which forwards to `I18N` at every
// call so that a replaced `t` of the runtime takes effect everywhere.
import { BASE_EN } from './i18n-base';

export function fillPlaceholders(text: string, params?: Record<string, unknown> | null): string {
  if (!params || typeof params !== 'object') return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/** `t`: the runtime's answer; without the runtime (a test that loads no bundle) the English base text or the id. */
export function t(id: string, params?: Record<string, unknown>): string {
  const runtime = window.I18N;
  if (runtime && typeof runtime.t === 'function') return runtime.t(id, params);
  return fillPlaceholders(Object.prototype.hasOwnProperty.call(BASE_EN, id) ? BASE_EN[id] : id, params);
}
