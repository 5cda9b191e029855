// Runs the plug-ins that earlier modules pushed onto `ZK_PLUGINS`, once each, in list order.
import type { Plugin, ZKNamespace } from '../types/globals';

export function pluginList(): Plugin[] {
  if (!Array.isArray(window.ZK_PLUGINS)) window.ZK_PLUGINS = [];
  return window.ZK_PLUGINS;
}

/** Calls each plug-in; a throwing one is logged and counts as settled. */
export function runPlugins(zk: ZKNamespace, plugins: Plugin[]): Promise<unknown>[] {
  return plugins.map((plugin) => {
    try {
      return Promise.resolve(plugin(zk));
    } catch (err) {
      console.error('plugin failed', err);
      return Promise.resolve();
    }
  });
}

/** Resolves when every result has settled, or after `ms`, whichever comes first. */
export function settledOrTimeout(results: Promise<unknown>[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    Promise.allSettled(results).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
