// Builds the page's scripts into public/ and the local static server into .build/.
// The main bundle is one IIFE: its imports run in the page's fixed module order (shell/app.ts).
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateDictionaries } from './gen-i18n.mjs';
import { iconPlugin } from './icon-subset.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const watchFree = { logLevel: 'warning', absWorkingDir: root };

const browser = {
  ...watchFree,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome100', 'safari15', 'firefox100'],
  sourcemap: true,
  minify: process.env.NODE_ENV === 'production',
  legalComments: 'linked',
  plugins: [iconPlugin(root)],
};

/** Scripts the page loads: the main bundle, then feature scripts and the worker as they exist. */
const pageScripts = [
  { in: 'shell/app.ts', out: 'public/app.js' },
];

const jobs = pageScripts
  .filter((s) => existsSync(join(root, s.in)))
  .map((s) => build({ ...browser, entryPoints: [s.in], outfile: s.out }));

jobs.push(
  build({
    ...watchFree,
    entryPoints: ['scripts/serve.ts'],
    outfile: '.build/serve.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
  }),
);

/** Platform libraries and fonts the page loads as they ship. */
const vendor = [
  { from: 'node_modules/qrcode-generator/dist/qrcode.js', to: 'public/vendor/qrcode.js' },
  { from: 'node_modules/vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2', to: 'public/fonts/Vazirmatn-Variable.woff2' },
];
for (const file of vendor) {
  mkdirSync(dirname(join(root, file.to)), { recursive: true });
  copyFileSync(join(root, file.from), join(root, file.to));
}

// The dictionary scripts of public/i18n/. A broken or contradictory source fails the build; the
// other outputs are still written, so the English page keeps working while it is fixed.
try {
  generateDictionaries(root);
} catch (err) {
  console.error(err.message);
  process.exitCode = 1;
}

await Promise.all(jobs);
