// `tsx scripts/record_test_durations.ts REPORT.json`: keeps the durations of a Jest run
// (`jest --json --outputFile=REPORT.json`) in test/test_durations.json, in seconds per file
// (the longer of its projects), for test/duration_sequencer.js to order a fresh clone's run by.
// Worth running again when a file's share of the run changes a lot; a stale figure only makes
// the order a little worse.
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

interface Report {
  readonly testResults: readonly { name: string; startTime: number; endTime: number }[];
}

const root = path.join(__dirname, '..');
const reportPath = process.argv[2];
if (!reportPath) throw new Error('usage: tsx scripts/record_test_durations.ts REPORT.json');
const report = JSON.parse(readFileSync(reportPath, 'utf8')) as Report;
const seconds: Record<string, number> = {};
for (const file of report.testResults) {
  const key = path.relative(root, file.name).split(path.sep).join('/');
  if (key.startsWith('..')) throw new Error(`${file.name} is not in this checkout`);
  const took = Math.max(1, Math.round((file.endTime - file.startTime) / 1000));
  seconds[key] = Math.max(seconds[key] ?? 0, took);
}
const sorted = Object.fromEntries(Object.entries(seconds).sort(([a], [b]) => (a < b ? -1 : 1)));
writeFileSync(
  path.join(root, 'test', 'test_durations.json'),
  JSON.stringify(sorted, null, 2) + '\n',
);
