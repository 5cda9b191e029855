/*
 * Runs the unit and fake tests in happy-dom under a loopback page address, with the icon plugin
 * loaded and mocks and stubbed globals undone between tests.
 */
import { defineConfig } from 'vitest/config';
// @ts-expect-error plain JS build helper
import { iconVitePlugin } from './scripts/icon-subset.mjs';

export default defineConfig({
  plugins: [iconVitePlugin(process.cwd())],
  test: {
    include: ['test/unit/**/*.test.ts', 'test/fakes/**/*.test.ts'],
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { url: 'http://127.0.0.1:8080/' } },
    restoreMocks: true,
    unstubGlobals: true,
  },
});
