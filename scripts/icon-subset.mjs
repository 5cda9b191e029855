// The app carries only the icons it names: shell/icon-names.ts lists them, and this turns the
// list into a module of drawing bodies from Lucide's icon nodes, for esbuild and for vitest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const VIRTUAL_ID = 'virtual:icon-bodies';

export function iconNames(root) {
  const source = readFileSync(join(root, 'shell/icon-names.ts'), 'utf8');
  // The list is read as text, without running the TypeScript: from the first "[" of the file to
  // the last "]". A bracket before or after the list would widen the slice.
  const list = source.slice(source.indexOf('['), source.lastIndexOf(']') + 1);
  // Only single-quoted names of lower-case letters, digits and hyphens are picked up.
  return [...list.matchAll(/'([a-z0-9-]+)'/g)].map((m) => m[1]);
}

function attrText(value) {
  // The ampersand goes first; otherwise the one in a fresh &quot; would be escaped again into
  // &amp;quot;.
  return String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function iconBodies(root) {
  const nodes = JSON.parse(readFileSync(join(root, 'node_modules/lucide-static/icon-nodes.json'), 'utf8'));
  const bodies = {};
  const missing = [];
  for (const name of iconNames(root)) {
    const parts = nodes[name];
    if (!parts) {
      // Collected rather than thrown at once, so one error names all the unknown icons.
      missing.push(name);
      continue;
    }
    bodies[name] = parts
      .map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).map(([k, v]) => `${k}="${attrText(v)}"`).join(' ')}/>`)
      .join('');
  }
  if (missing.length) throw new Error(`Unknown icon names in shell/icon-names.ts: ${missing.join(', ')}`);
  return bodies;
}

function moduleText(root) {
  return `export default ${JSON.stringify(iconBodies(root))};`;
}

export function iconPlugin(root) {
  return {
    name: 'icon-bodies',
    setup(build) {
      // The namespace ties the two hooks together: the load filter below matches any path, but
      // only inside it.
      build.onResolve({ filter: /^virtual:icon-bodies$/ }, () => ({ path: VIRTUAL_ID, namespace: 'icon-bodies' }));
      build.onLoad({ filter: /.*/, namespace: 'icon-bodies' }, () => ({
        contents: moduleText(root),
        loader: 'js',
        watchFiles: [join(root, 'shell/icon-names.ts')],
      }));
    },
  };
}

export function iconVitePlugin(root) {
  // A leading NUL is the Rollup convention for virtual modules; it keeps other plugins from
  // treating the id as a file.
  const resolved = '\0' + VIRTUAL_ID;
  return {
    name: 'icon-bodies',
    resolveId: (id) => (id === VIRTUAL_ID ? resolved : undefined),
    load: (id) => (id === resolved ? moduleText(root) : undefined),
  };
}
