// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JS build helper
import { iconNames } from '../../../scripts/icon-subset.mjs';

const root = join(__dirname, '..', '..', '..');
/**
 * A folder that isn't listed here is not searched, so its icon names go unchecked.
 */
const APP_FOLDERS = ['shell', 'engine', 'guidance', 'settings', 'account', 'extras', 'connections', 'remote', 'hosting'];

/**
 * Walks the folder recursively and returns full paths of `.ts` and `.html` files; a missing folder
 * gives an empty list.
 */
function sourceFiles(dir: string): string[] {
  // Subsystem folders that hold no code yet are not in a checkout.
  if (!existsSync(dir)) return [];
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(sourceFiles(full));
    else if (/\.(ts|html)$/.test(name)) out.push(full);
  }
  return out;
}

/** Icon names written literally in the app: icon('x'), data-icon="x", and `icon: 'x'` fields. */
function usedNames(): Map<string, string> {
  // Maps a name to a file that uses it. A later file overwrites an earlier one, so a failure names
  // only the last file found.
  const used = new Map<string, string>();
  // Only fully literal names match: a template such as `tab-${x}` contains characters outside the
  // allowed set and is passed over.
  const patterns = [/\bicon\(\s*['"`]([a-z0-9-]+)['"`]/g, /data-icon=["']([a-z0-9-]+)["']/g, /\bicon:\s*['"]([a-z0-9-]+)['"]/g];
  const files = [...APP_FOLDERS.flatMap((f) => sourceFiles(join(root, f)).filter(Boolean)), join(root, 'public', 'index.html')];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) for (const m of text.matchAll(pattern)) used.set(m[1], relative(root, file));
  }
  return used;
}

describe('icons', () => {
  it('lists every icon name the app uses, and each exists in the icon set', () => {
    // Checks two inclusions: names used in the app must be listed, and listed names must exist in
    // the icon package. A listed name that no file uses doesn't fail the test.
    const listed = new Set<string>(iconNames(root));
    const nodes = JSON.parse(readFileSync(join(root, 'node_modules/lucide-static/icon-nodes.json'), 'utf8'));
    const unlisted = [...usedNames()].filter(([name]) => !listed.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(unlisted).toEqual([]);
    expect([...listed].filter((name) => !nodes[name])).toEqual([]);
  });
});
