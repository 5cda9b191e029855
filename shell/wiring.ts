// `wireUi`: binds the page once, after every plug-in ran and the icons were filled, before boot.
// Each region's module exports its own binder; they run here in the page's fixed order.

const binders: (() => void)[] = [];

/** Regions register their binders at load; `wireUi` runs them once. */
export function onWire(bind: () => void): void {
  binders.push(bind);
}

let wired = false;

export function wireUi(): void {
  if (wired) return;
  wired = true;
  for (const bind of binders) {
    try {
      bind();
    } catch (err) {
      console.error('wiring failed', err);
    }
  }
}
