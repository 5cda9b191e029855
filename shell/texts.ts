// English texts of the ids the shell shows before the translation runtime is loaded, and the
// placeholder filling that `t` applies. The runtime's own dictionary supersedes these.
const FALLBACK: Record<string, string> = {
  noServer: 'Server URL is not set',
  unauthorized: 'Wrong token (401). Enter APP_TOKEN in Connection settings.',
  copied: 'Copied',
  cancel: 'Cancel',
  confirm: 'Confirm',
  needKey: 'No API key configured.',
  openSettings: 'Settings',
  cannotConnect: 'Cannot reach the server:',
};

export function fillPlaceholders(text: string, params?: Record<string, unknown>): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/** `t`: the runtime's answer when it is there, else the built-in English text or the id itself. */
export function t(id: string, params?: Record<string, unknown>): string {
  const runtime = window.I18N;
  if (runtime && typeof runtime.t === 'function') return runtime.t(id, params);
  return fillPlaceholders(FALLBACK[id] ?? id, params);
}
