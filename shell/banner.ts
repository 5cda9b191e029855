// The one banner above the composer: an alert icon, the text, an optional action, a close button.
import { esc, icon } from './dom';

export type BannerAction = [label: string, run: () => void];

/**
 * Called without text, it hides the bar and drops the old buttons together with their handlers.
 * With text, the markup is rebuilt whole, so an earlier action cannot linger.
 */
export function showBanner(text?: string, action?: BannerAction): void {
  const el = document.getElementById('banner');
  if (!el) return;
  if (!text) {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  el.innerHTML =
    `${icon('triangle-alert', 'banner-ico')}<span class="banner-text">${esc(text)}</span>` +
    (action ? `<button type="button" class="btn small primary" data-banner-action>${esc(action[0])}</button>` : '') +
    `<button type="button" class="icon-btn" data-banner-close aria-label="Close">${icon('x')}</button>`;
  // Handlers are attached after `innerHTML` is set, because that assignment creates new button
  // elements.
  if (action) el.querySelector<HTMLButtonElement>('[data-banner-action]')!.onclick = () => action[1]();
  el.querySelector<HTMLButtonElement>('[data-banner-close]')!.onclick = () => showBanner();
  el.hidden = false;
}
