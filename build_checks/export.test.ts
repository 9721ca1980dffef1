// The build settings are inlined when the bundle is made. Metro keeps transformed modules in a
// cache that survives between builds; this exports twice into the same (private) cache, a
// staging build and then a default one, and checks that each bundle holds its own host.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
let work: string;

function exportBundle(name: string, settings: Record<string, string>): Buffer {
  const output = join(work, name);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: join(work, 'tmp') };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', output, '--max-workers', '3'],
    { cwd: root, env: { ...env, ...settings }, stdio: 'pipe' },
  );
  const dir = join(output, '_expo', 'static', 'js', 'android');
  const [bundle] = readdirSync(dir).filter((file) => file.endsWith('.hbc') || file.endsWith('.js'));
  return readFileSync(join(dir, bundle));
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velora-export-'));
  // Metro's cache lives under the temporary folder: one of our own, shared by both exports.
  mkdirSync(join(work, 'tmp'));
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

it('a default build after a staging build ships the default host', () => {
  const staging = exportBundle('staging', {
    EXPO_PUBLIC_VELORA_WEB_APP_HOST: 'staging.example.test',
  });
  expect(staging.includes('staging.example.test')).toBe(true);
  expect(readdirSync(join(work, 'tmp'))).toContain('metro-cache');

  const plain = exportBundle('default', {});
  expect(plain.includes('staging.example.test')).toBe(false);
  expect(plain.includes('velora.app')).toBe(true);
}, 240000);
