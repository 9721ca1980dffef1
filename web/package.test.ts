// The client as a web app gets it: `npm pack` of web/ gives a tarball whose exports and types a
// TypeScript project resolves, and whose types refuse the misspellings of web/type_tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { mercadoPagoErrorCodes, mercadoPagoErrorMessage } from '../src/mercadopago_connection';
import { buildWebClient, webDir } from './build';
import * as client from './src/velora_bridge';

/**
 * Read once and compiled twice, with its markers and without them.
 */
const typeTest = readFileSync(join(webDir, 'type_tests', 'strict_types.ts'), 'utf8');

let app: string;

beforeAll(() => {
  // The build runs before the pack, so the dist modules expected in the tarball exist and are
  // current.
  buildWebClient();
  app = mkdtempSync(join(tmpdir(), 'velora-web-app-'));
  // Only standard output is captured, because it is parsed as JSON to learn the tarball's name;
  // npm's notices go to standard error and are dropped.
  const out = execFileSync('npm', ['pack', webDir, '--pack-destination', app, '--json'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const [{ filename }] = JSON.parse(out) as { filename: string }[];
  const installed = join(app, 'node_modules', 'velora-bridge');
  mkdirSync(installed, { recursive: true });
  // npm puts a package's files under one top folder in the tarball; stripping it leaves
  // package.json directly in node_modules/velora-bridge, where module resolution looks.
  execFileSync('tar', ['-xzf', join(app, filename), '-C', installed, '--strip-components=1']);
}, 60000);

afterAll(() => rmSync(app, { recursive: true, force: true }));

/** Compiles a module of the web app, strict, against the installed package. */
function compile(source: string): ts.Diagnostic[] {
  const file = join(app, 'app.ts');
  // Each call overwrites the same app.ts, which sits beside node_modules so that the rewritten
  // package names resolve to the unpacked tarball instead of the sources.
  writeFileSync(
    file,
    source
      .replace("from '../src/velora_bridge'", "from 'velora-bridge'")
      .replace("from '../src/testing'", "from 'velora-bridge/testing'"),
  );
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2020,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2020.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
  });
  return [...ts.getPreEmitDiagnostics(program)];
}

/**
 * The compiler counts lines from zero. A diagnostic without a file gives 0, which can never equal
 * a marked line.
 */
const lineOf = (d: ts.Diagnostic) =>
  d.file ? d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1 : 0;

describe('the packed client', () => {
  it('holds the modules, their declarations, its README and its manifest only', () => {
    const manifest = JSON.parse(
      readFileSync(join(app, 'node_modules', 'velora-bridge', 'package.json'), 'utf8'),
    ) as { exports: Record<string, unknown>; types: string };
    const files = execFileSync('find', ['.', '-type', 'f'], {
      cwd: join(app, 'node_modules', 'velora-bridge'),
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean)
      .sort();
    // Each source must give two files: testing.ts gives ./dist/testing.d.ts and ./dist/testing.js.
    // The comparison is exact, so a stray file fails it as a missing one does.
    const modules = readdirSync(join(webDir, 'src'))
      .filter((name) => name.endsWith('.ts'))
      .flatMap((name) => [
        `./dist/${name.replace(/\.ts$/, '.d.ts')}`,
        `./dist/${name.replace(/\.ts$/, '.js')}`,
      ]);
    expect(files).toEqual([...modules, './README.md', './package.json'].sort());
    expect(manifest.types).toBe('./dist/velora_bridge.d.ts');
    expect(manifest.exports['.']).toMatchObject({ types: './dist/velora_bridge.d.ts' });
    expect(manifest.exports['./testing']).toMatchObject({ types: './dist/testing.d.ts' });
  });

  it('compiles the correct lines and refuses every misspelling', () => {
    expect(
      compile(typeTest).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    ).toEqual([]);
    // Without the markers, each marked line is an error: the check can fail.
    const lines = typeTest.split('\n');
    const marked = lines.flatMap((line, i) => (line.includes('@ts-expect-error') ? [i + 2] : []));
    // Markers are blanked, not removed, so the line numbers still hold.
    const unmarked = lines
      .map((line) => (line.includes('@ts-expect-error') ? '' : line))
      .join('\n');
    // One line may raise several errors, so repeats are folded before comparing.
    expect([...new Set(compile(unmarked).map(lineOf))]).toEqual(marked);
  });
});

describe('the message table', () => {
  it('has the shell’s sixteen codes with the shell’s texts', () => {
    expect(client.mercadoPagoErrorCodes).toEqual(mercadoPagoErrorCodes);
    for (const code of client.mercadoPagoErrorCodes) {
      expect(client.mercadoPagoMessages[code]).toBe(mercadoPagoErrorMessage(code));
    }
    // A code the client does not know must fall back to the text of MP_UNKNOWN.
    expect(client.mercadoPagoMessage({ status: 'error', errorCode: 'MP_SOMETHING_NEW' })).toBe(
      mercadoPagoErrorMessage('MP_UNKNOWN'),
    );
  });
});
