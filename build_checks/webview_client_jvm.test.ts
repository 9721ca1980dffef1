// Runs the patched RNCWebViewClient of react-native-webview (as npm ci left it) on the JVM,
// against small stubs of the Android and React Native classes it uses (build_checks/jvm/stubs),
// to see what it does with late answers and certificate errors. Needs a JDK (javac); without one
// the suite is skipped, as it is on machines that cannot build the app either.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const root = join(__dirname, '..');
const client = join(
  root,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
);
const hasJdk = spawnSync('javac', ['-version']).status === 0;

interface AskResult {
  refused: boolean;
  waitedMs: number;
  isTopFrame: boolean;
  loads: number;
}

let out: string;

function runHarness(cases: string[]): unknown[] {
  const text = execFileSync(
    'java',
    ['-cp', out, 'com.reactnativecommunity.webview.WebViewClientHarness', ...cases],
    { encoding: 'utf8' },
  );
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

(hasJdk ? describe : describe.skip)('the patched web view client on the JVM', () => {
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'velora-jvm-'));
    execFileSync('javac', [
      '-Xlint:none',
      '-d',
      out,
      '-sourcepath',
      // The stubs first; the library's own classes the patch adds (the bridge answer) after them.
      [join(__dirname, 'jvm', 'stubs'), join(dirname(client), '..', '..', '..')].join(delimiter),
      client,
      join(__dirname, 'jvm', 'WebViewClientHarness.java'),
    ]);
  }, 60000);

  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  // [case, refused, loaded again with loadUrl]. The native wait is 250 ms (at most 500 with its
  // loop); 700 ms is late.
  const asks: [string, boolean, number][] = [
    ['ask:main:navigate:50:same', false, 0],
    ['ask:main:prevent:50:same', true, 0],
    ['ask:main:navigate:700:same', true, 1],
    ['ask:main:prevent:700:same', true, 0],
    ['ask:sub:navigate:700:same', true, 0],
    ['ask:main:navigate:700:changed', true, 0],
    ['ask:main:navigate:700:redirect', true, 1],
    ['ask:main:prevent:700:redirect', true, 0],
    ['ask:main:navigate:-1:same', true, 0],
  ];

  it('decides every load: a late answer refuses it, a late "navigate" loads it then unless another page came', () => {
    const results = runHarness(asks.map(([c]) => c)) as AskResult[];
    const seen = results.map((r, i) => [asks[i][0], r.refused, r.loads]);
    expect(seen).toEqual(asks);
    results.forEach((r, i) => expect(r.isTopFrame).toBe(asks[i][0].startsWith('ask:main')));
    // The late cases did wait for the answer before refusing.
    results.forEach((r, i) => {
      if (asks[i][0].includes(':700:')) expect(r.waitedMs).toBeGreaterThanOrEqual(250);
    });
  }, 30000);

  it.each([
    ['no page shown yet (getUrl() is null)', 'null', 'https://untrusted.example/', 'main'],
    ['the failing page itself', 'https://untrusted.example/', 'https://untrusted.example/', 'main'],
    [
      'a resource of the shown page',
      'https://velora.app/velora/',
      'https://cdn.example/a.js',
      'sub',
    ],
  ])('a certificate error with %s', (_name, shown, failing, frame) => {
    const [result] = runHarness([`ssl:${shown}:${failing}`]);
    expect(result).toEqual({
      events:
        frame === 'main'
          ? ['TopLoadingFinishEvent', 'TopLoadingErrorEvent']
          : ['SubResourceErrorEvent'],
    });
  });
});
