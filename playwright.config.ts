// End-to-end tests drive the system's Chromium against the fake computer-side server; browsers are
// never downloaded. The page must already be built (public/app.js) before these run.
import { defineConfig } from '@playwright/test';
import { accessSync, constants, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * True only for a regular file with execute permission. The second check matters because
 * directories usually carry the execute bit too. A missing path makes a call throw, which counts
 * as false.
 */
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first `chromium` on PATH. */
function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: a bad value throws instead of falling back to PATH, so the tests
  // cannot run on another browser than the one named. An empty value counts as unset.
  if (given) {
    if (isExecutable(given)) return given;
    throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    // join would turn an empty entry into plain "chromium", a path relative to the working
    // directory.
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install the system chromium package or set CHROMIUM_PATH. Browsers are never downloaded for these tests.');
}

/**
 * findChromium runs while this object is built, so a missing browser stops the run before any test
 * starts.
 */
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  workers: Math.max(1, Math.min(4, availableParallelism())),
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['json', { outputFile: '.reports/e2e.json' }]],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
});
