/**
 * @jest-environment jsdom
 */
// The guide's unit test, as printed, against the guide's module, as printed: written beside each
// other and run here, in jsdom, with the fake shell.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guideExample } from './guide/guide_examples';

const dir = mkdtempSync(join(tmpdir(), 'velora-guide-'));
for (const name of ['import_movements.js', 'import_movements.test.js']) {
  writeFileSync(join(dir, name), guideExample(name));
}

describe('the guide’s example test', () => {
  // Its own tests register here, under this describe.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(join(dir, 'import_movements.test.js'));
});
