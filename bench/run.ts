// `npm run bench`: prints every figure as a ratio against its baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { printFigure } from './measure';
import { runMicro } from './micro';
import { runReadAhead } from './read_ahead';
import { runReaderRead } from './reads';

/** The simulator's background import, in a child process so that its peak memory is its own. */
function runBackgroundImport(movements: number): void {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawnSync(tsx, [path.join(__dirname, 'background.ts'), String(movements)], {
    encoding: 'utf8',
    timeout: 600000,
  });
  const last = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !last.startsWith('{')) {
    throw new Error(`background import failed: ${child.stderr.trim() || last}`);
  }
  const m = JSON.parse(last) as {
    elapsedMs: number;
    polls: number;
    largestBatchScriptBytes: number;
    rssBeforeBytes: number;
    maxRssBytes: number;
  };
  printFigure({
    name: `simulator background import of ${movements} movements vs its polling lower bound (${m.polls} polls)`,
    value: m.elapsedMs,
    baseline: m.polls * 250,
    unit: 'ms',
  });
  const mib = (bytes: number) => bytes / 1048576;
  printFigure({
    name: 'shell process peak memory vs the largest batch script it sent',
    value: mib(m.maxRssBytes),
    baseline: mib(m.largestBatchScriptBytes),
    unit: 'MiB',
  });
  console.log(
    `  (the shell process held ${mib(m.rssBeforeBytes).toFixed(1)} MiB before the import)`,
  );
}

async function main(): Promise<void> {
  console.log('# CPU');
  for (const f of runMicro()) printFigure(f);
  console.log('# Chromium');
  printFigure(await runReaderRead(20000));
  for (const f of await runReadAhead()) printFigure(f);
  runBackgroundImport(20000);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
