// Writes every page script's checked-in output (`npm run build:scripts`).
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  bundlePageScript,
  pageScriptOutput,
  pageScriptProblems,
  pageScripts,
  repoRoot,
} from './page_scripts';

let failed = false;
for (const entry of pageScripts) {
  const script = bundlePageScript(entry.entry);
  const problems = pageScriptProblems(script);
  // A script with problems leaves its output file untouched and the loop goes on to the next
  // entry; `failed` carries the result past the loop, where it becomes exit status 1.
  if (problems.length > 0) {
    failed = true;
    console.error(entry.entry + ': ' + problems.join('; '));
    continue;
  }
  writeFileSync(path.join(repoRoot, entry.output), pageScriptOutput(entry, script));
  console.log(entry.output);
}
if (failed) process.exit(1);
