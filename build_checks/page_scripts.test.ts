/*
 * Bundles the fixture once, then checks the text both by pageScriptProblems and by running it in a
 * bare vm context. Short handwritten scripts show what the problem check refuses. Last, each entry
 * of pageScripts is bundled again and compared with its checked-in output, so a source changed
 * without a rebuild fails here.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import {
  bundlePageScript,
  pageScriptOutput,
  pageScriptProblems,
  pageScripts,
  repoRoot,
} from '../scripts/page_scripts';
import { callPageScript } from '../src/page_script';

describe('the page scripts step', () => {
  const fixture = bundlePageScript('build_checks/page_script_fixture/entry.ts');

  it('bundles a module into one ES2019 function expression that runs as written', () => {
    expect(pageScriptProblems(fixture)).toEqual([]);
    // The backtick checks that a label can hold the template literal's own delimiter; the empty
    // nested object makes the count fall back to 0.
    const call = callPageScript(fixture, JSON.stringify({ label: 'a`b', nested: {} }), '["x"]');
    // A template literal's line break survives the bundle, and each call starts afresh.
    expect(vm.runInNewContext(call)).toBe('a`b\n0|x');
    expect(vm.runInNewContext(callPageScript(fixture, '{}', '["y"]'))).toBe('none\n0|y');
    // The module's seen array must stay inside the function expression, so typeof in the
    // surrounding script finds no such name.
    expect(vm.runInNewContext('typeof seen + ";" + (' + fixture + ')({}, [])')).toBe(
      'undefined;none\n0|',
    );
  });

  it.each([
    ['newer syntax', 'function () { return a ?? b; }', 'not ES2019 script syntax'],
    ['a newer library name', 'function () { return globalThis; }', 'uses globalThis'],
    ['a module', 'import x from "y"', 'not ES2019 script syntax'],
    ['an arrow, not a function expression', '() => 1', 'not one function expression'],
    ['two expressions', 'function () {}, 1', 'not one function expression'],
    ['a require', 'function () { return require("fs"); }', 'uses require'],
  ])('refuses %s', (_name, text, problem) => {
    expect(pageScriptProblems(text).join('; ')).toContain(problem);
  });

  it('refuses a module with exports besides its default', () => {
    expect(() => bundlePageScript('build_checks/page_script_fixture/helper.ts')).toThrow(
      'one default export',
    );
  });

  const entries = pageScripts.map((entry) => [entry.output, entry] as const);
  // Jest throws when it.each gets an empty table, so the cases are declared only if there are
  // entries.
  if (entries.length > 0) {
    it.each(entries)('%s is fresh and fit for a page', (_output, entry) => {
      const script = bundlePageScript(entry.entry);
      expect(pageScriptProblems(script)).toEqual([]);
      const checkedIn = readFileSync(path.join(repoRoot, entry.output), 'utf8');
      // Stale: run `npm run build:scripts`.
      expect(checkedIn).toBe(pageScriptOutput(entry, script));
    });
  }
});
