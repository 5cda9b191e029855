// Adds up the unit and end-to-end reports into the closing line. A runner that exited non-zero
// counts as a failure even when its report shows none (a file that failed to load, a crash).
import { existsSync, readFileSync } from 'node:fs';

const [unitRc, e2eRc, failedSteps] = process.argv.slice(2).map(Number);

function read(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = failedSteps || 0;
let skipped = 0;

const unit = read('.reports/unit.json');
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  if (unitRc !== 0 && !(unit.numFailedTests > 0)) failed += 1;
} else failed += 1;

const e2e = read('.reports/e2e.json');
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
  skipped += e2e.stats.skipped ?? 0;
  if (e2eRc !== 0 && !(e2e.stats.unexpected > 0)) failed += 1;
} else failed += 1;

console.log(`total: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
