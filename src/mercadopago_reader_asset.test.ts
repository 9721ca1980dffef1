/*
 * Checks the reader script asset along the ways it is loaded: as text read from disk, as the
 * injection built around it, and as a module produced by the Metro transformer. The text read once
 * at load time is the shared reference, so the disk reader and the bundled module must both
 * reproduce it exactly. The remaining cases pin the edges: path-like keys are refused, a missing
 * asset rejects, and an ordinary TypeScript file still gets compiled.
 */
import * as acorn from 'acorn';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { pageScriptProblems } from '../scripts/page_scripts';
import { isAssetKey, readAssetFromDisk } from '../simulator/assets';
import { buildReaderInjection } from './mercadopago_connection';
import { readerAssetKey } from './mercadopago_reader';

const root = path.resolve(__dirname, '..');
const source = readFileSync(path.join(root, readerAssetKey), 'utf8');

describe('the reader script asset', () => {
  it('is one self-contained function expression in ES2019', () => {
    expect(pageScriptProblems(source.trimEnd())).toEqual([]);
  });

  it('parses as the injection the engine builds, in ES2019', () => {
    // The builder throws on a bad nonce or date before it returns any text, so both must be valid
    // here: 32 letters fit the 16 to 128 characters the nonce pattern allows.
    const injection = buildReaderInjection(source, true, '2024-01-01', 'A'.repeat(32));
    const program = acorn.parse(injection, { ecmaVersion: 2019, sourceType: 'script' });
    const statement = program.body[0];
    expect(program.body).toHaveLength(1);
    // For any other statement type the && yields false, which also fails the comparison.
    expect(statement.type === 'ExpressionStatement' && statement.expression.type).toBe(
      'CallExpression',
    );
  });
});

describe('readAssetFromDisk', () => {
  it('reads the reader script from the repository', async () => {
    await expect(readAssetFromDisk(readerAssetKey)).resolves.toBe(source);
  });

  it.each([
    '../package.json',
    'assets/../package.json',
    'assets/./mercadopago_reader.js',
    '/etc/passwd',
    'assets/',
    'assets',
    'assets//mercadopago_reader.js',
    'assets\\mercadopago_reader.js',
    'src/config.ts',
    'assets/..',
  ])('refuses %j', async (key) => {
    // Each key is tried against both the predicate and the read, so a read that skipped the check
    // would fail here.
    expect(isAssetKey(key)).toBe(false);
    await expect(readAssetFromDisk(key)).rejects.toThrow('not an asset key');
  });

  it('fails for an asset that does not exist', async () => {
    await expect(readAssetFromDisk('assets/missing.js')).rejects.toThrow();
  });
});

describe('the Metro transformer', () => {
  interface Transformer {
    transform(args: {
      filename: string;
      src: string;
      options: Record<string, unknown>;
      plugins: unknown[];
    }): Promise<{ ast: unknown }> | { ast: unknown };
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const transformer = require('../metro/reader_asset_transformer.js') as Transformer;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const generate = (require('@babel/generator') as { default: (ast: unknown) => { code: string } })
    .default;
  const options = {
    projectRoot: root,
    dev: false,
    hot: false,
    minify: false,
    platform: 'android',
    publicPath: '/assets',
    type: 'module',
    unstable_transformProfile: 'hermes-stable',
  };
  const run = async (filename: string, src: string): Promise<string> => {
    // The transformer may return its result directly or as a promise; await accepts both.
    const { ast } = await transformer.transform({ filename, src, options, plugins: [] });
    return generate(ast).code;
  };

  it('bundles the reader script as a module whose value is its text', async () => {
    const code = await run(readerAssetKey, source);
    const mod: { exports: unknown } = { exports: {} };
    // The result is read from mod.exports after the run, so code that replaces the exports object
    // is seen too.
    new Function('module', 'exports', code)(mod, mod.exports);
    expect(mod.exports).toBe(source);
  }, 30000);

  it('leaves every other file to the default transformer', async () => {
    const code = await run('src/example.ts', 'export const answer: number = 42;\n');
    expect(code).not.toContain('module.exports = "');
    expect(code).toContain('42');
    expect(code).not.toContain(': number');
  }, 30000);
});
