// `npm run bench`: prints every figure as a ratio against its baseline measured in the same run.
import { printFigure } from './measure';
import { runMicro } from './micro';
import { runReaderRead } from './reads';

async function main(): Promise<void> {
  console.log('# CPU');
  for (const f of runMicro()) printFigure(f);
  console.log('# Chromium');
  printFigure(await runReaderRead(20000));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
