// The shell's module: the last one of the main bundle. Its body reads the pairing link, then
// builds `ZK`, runs the plug-ins, and publishes `Zelkin`.
import type { ZelkinHandle } from '../types/globals';
import { toast } from './dom';
import { startBackground } from './boot';
import { refreshDesktopFlag } from './host';
import { buildZK } from './namespace';
import { applyPairing, clearHash, pairingQuestion, readPairingHash, type PairingLink } from './pairing';
import { pluginList, runPlugins, settledOrTimeout } from './plugin-host';
import { S, save } from './settings';
import { st } from './state';
import { openPalette } from './palette';
import { wireUi } from './wiring';

window.ZKX = window.ZKX || {};

/** Errors of the load-time stretch, shown once the page can show them. */
const startProblems: string[] = [];

function applyLink(link: PairingLink): void {
  try {
    applyPairing(link, (patch) => (window.ZK?.save ?? save)(patch));
    refreshDesktopFlag();
  } catch (err) {
    startProblems.push((err as Error).message);
  }
}

const link = readPairingHash(location.hash, S);
let heldLink: PairingLink | null = null;
if (link) {
  // The fragment may hold a token: take it out of the address before anything else runs.
  clearHash();
  if (link.needsConsent) heldLink = link;
  else applyLink(link);
}

async function askToPair(held: PairingLink): Promise<void> {
  const { title, body } = pairingQuestion(held);
  const confirmBox = window.ZK?.confirmBox;
  const yes = typeof confirmBox === 'function' ? await confirmBox(body, { title, ok: 'Connect' }) : window.confirm(`${title}\n\n${body}`);
  if (yes) applyLink(held);
}

const zk = buildZK();
window.ZK = zk;
const pluginResults = runPlugins(zk, pluginList());
// Plug-ins have run, so icons they placed or renamed are filled too, and members they replaced
// are the ones the wiring picks up.
zk.hydrateIcons();
wireUi();

/** Settles once a held pairing link was answered; boot waits for it. */
export const pairingSettled: Promise<void> = heldLink ? askToPair(heldLink) : Promise.resolve();

startBackground();

const zelkin: ZelkinHandle = {
  state: st,
  settings: S,
  openSettings: (tab?: string) => zk.openSettings(tab),
  loadAll: (...args: unknown[]) => zk.loadAll(...args),
  send: (...args: unknown[]) => zk.send(...args),
  newChat: (...args: unknown[]) => zk.newChat(...args),
  openChat: (...args: unknown[]) => zk.openChat(...args),
  openPalette,
};
window.Zelkin = zelkin;

/** Boot starts once every plug-in has settled, or 3 s after they started, and a held link was answered. */
void Promise.all([settledOrTimeout(pluginResults, 3000), pairingSettled]).then(() => {
  for (const problem of startProblems.splice(0)) (zk.toast ?? toast)(problem);
  return zk.boot();
});
