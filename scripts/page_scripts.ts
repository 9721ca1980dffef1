// Code that runs inside a web page is written as TypeScript modules and bundled here, at build
// time, into one self-contained ES2019 function expression per entry. Hermes keeps no function
// source in release builds, so the text has to exist before the app is bundled: the outputs are
// checked in, and build_checks/page_scripts.test.ts fails when one is stale.
import * as acorn from 'acorn';
import { buildSync } from 'esbuild';
import * as path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');

export type PageScriptEntry = {
  /** The module whose default export is the function the page runs. */
  readonly entry: string;
  /** The checked-in output, relative to the repository. */
  readonly output: string;
  /**
   * `text`: the output is the function expression itself (an asset read as text);
   * `module`: a TypeScript module exporting the text as the constant `exportName`, named
   * `*.generated.ts` (Prettier and ESLint leave those alone).
   */
  readonly form: 'text' | 'module';
  readonly exportName?: string;
};

/** Every script that runs in a page. Add an entry here and run `npm run build:scripts`. */
export const pageScripts: readonly PageScriptEntry[] = [
  { entry: 'src/reader/entry.ts', output: 'assets/mercadopago_reader.js', form: 'text' },
  {
    entry: 'src/page_scripts/location_guard.ts',
    output: 'src/page_scripts/location_guard.generated.ts',
    form: 'module',
    exportName: 'locationGuardSource',
  },
  {
    entry: 'src/page_scripts/native_ready.ts',
    output: 'src/page_scripts/native_ready.generated.ts',
    form: 'module',
    exportName: 'nativeReadySource',
  },
  {
    entry: 'src/page_scripts/dispatch_event.ts',
    output: 'src/page_scripts/dispatch_event.generated.ts',
    form: 'module',
    exportName: 'dispatchEventSource',
  },
  {
    entry: 'src/page_scripts/native_back.ts',
    output: 'src/page_scripts/native_back.generated.ts',
    form: 'module',
    exportName: 'nativeBackSource',
  },
  {
    entry: 'src/page_scripts/reader_snapshot.ts',
    output: 'src/page_scripts/reader_snapshot.generated.ts',
    form: 'module',
    exportName: 'readerSnapshotSource',
  },
  {
    entry: 'src/page_scripts/reader_ack.ts',
    output: 'src/page_scripts/reader_ack.generated.ts',
    form: 'module',
    exportName: 'readerAckSource',
  },
  {
    entry: 'src/page_scripts/reader_cleanup.ts',
    output: 'src/page_scripts/reader_cleanup.generated.ts',
    form: 'module',
    exportName: 'readerCleanupSource',
  },
  {
    entry: 'src/bridge_watch/watch_page.ts',
    output: 'src/bridge_watch/watch_page.generated.ts',
    form: 'module',
    exportName: 'bridgeWatchSource',
  },
  {
    entry: 'src/bridge_watch/claim_page.ts',
    output: 'src/bridge_watch/claim_page.generated.ts',
    form: 'module',
    exportName: 'bridgeClaimSource',
  },
  // The desktop engine's own page scripts (simulator/, never in the app).
  {
    entry: 'simulator/web_view/page/new_window_hook.ts',
    output: 'simulator/web_view/page/new_window_hook.generated.ts',
    form: 'module',
    exportName: 'newWindowHookSource',
  },
  {
    entry: 'simulator/web_view/page/messaging_hook.ts',
    output: 'simulator/web_view/page/messaging_hook.generated.ts',
    form: 'module',
    exportName: 'messagingHookSource',
  },
  {
    entry: 'simulator/web_view/page/bridge_form_hook.ts',
    output: 'simulator/web_view/page/bridge_form_hook.generated.ts',
    form: 'module',
    exportName: 'bridgeFormHookSource',
  },
  {
    entry: 'simulator/web_view/page/json_of_this.ts',
    output: 'simulator/web_view/page/json_of_this.generated.ts',
    form: 'module',
    exportName: 'jsonOfThisSource',
  },
];

/** Library names a page older than ES2020 may not have. */
const newerNames = new Set([
  'globalThis',
  'matchAll',
  'allSettled',
  'replaceAll',
  'BigInt',
  'WeakRef',
  'FinalizationRegistry',
  'hasOwn',
  'findLast',
  'findLastIndex',
  'structuredClone',
  'at',
  'any',
]);

/**
 * The function expression of a module's default export: the bundle, with its closing
 * `export { f as default }` turned into a call, inside one function so nothing leaks into the page.
 */
export function bundlePageScript(entry: string): string {
  const result = buildSync({
    absWorkingDir: repoRoot,
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    target: 'es2019',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  const program = acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'module' });
  const exports = program.body.filter(
    (node) => node.type !== 'ExpressionStatement' && node.type.startsWith('Export'),
  );
  const last = program.body[program.body.length - 1];
  if (exports.length !== 1 || last === undefined || last.type !== 'ExportNamedDeclaration') {
    throw new Error(entry + ': a page script module has one default export and nothing else');
  }
  const spec = last.specifiers.find(
    (s) => s.exported.type === 'Identifier' && s.exported.name === 'default',
  );
  if (last.specifiers.length !== 1 || spec === undefined || spec.local.type !== 'Identifier') {
    throw new Error(entry + ': a page script module has one default export and nothing else');
  }
  const body = code.slice(0, last.start).trimEnd();
  return (
    // No re-indenting: a template literal's lines are part of its value.
    'function () {\n' + body + '\nreturn ' + spec.local.name + '.apply(this, arguments);\n}'
  );
}

/** What keeps a text from being one self-contained ES2019 function expression (none: fit). */
export function pageScriptProblems(text: string): string[] {
  const problems: string[] = [];
  const wrapped = '(\n' + text + '\n)';
  try {
    const program = acorn.parse(wrapped, { ecmaVersion: 2019, sourceType: 'script' });
    const first = program.body[0];
    if (
      program.body.length !== 1 ||
      first.type !== 'ExpressionStatement' ||
      first.expression.type !== 'FunctionExpression'
    ) {
      problems.push('not one function expression');
    }
  } catch (error) {
    problems.push('not ES2019 script syntax: ' + (error as Error).message);
    return problems;
  }
  for (const token of acorn.tokenizer(wrapped, { ecmaVersion: 2019 })) {
    if (token.type !== acorn.tokTypes.name) continue;
    const name = wrapped.slice(token.start, token.end);
    if (newerNames.has(name)) problems.push('uses ' + name + ', newer than ES2019');
    if (name === 'require') problems.push('uses require: not self-contained');
  }
  return problems;
}

/** The checked-in text of an entry's output, for its bundled function expression. */
export function pageScriptOutput(entry: PageScriptEntry, script: string): string {
  if (entry.form === 'text') return script + '\n';
  if (entry.exportName === undefined || !/^[A-Za-z_$][\w$]*$/.test(entry.exportName)) {
    throw new Error(entry.entry + ': a module output needs an export name');
  }
  if (!entry.output.endsWith('.generated.ts')) {
    throw new Error(entry.output + ': a generated module is named *.generated.ts');
  }
  const literal = JSON.stringify(script)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return (
    '// Generated by `npm run build:scripts` from ' +
    entry.entry +
    '; edit that file, not this one.\n' +
    'export const ' +
    entry.exportName +
    ' = ' +
    literal +
    ';\n'
  );
}
