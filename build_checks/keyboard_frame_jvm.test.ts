// Runs the keyboard-frame watch that the patch adds to react-native-webview on the JVM, against
// the stubs in build_checks/jvm/stubs: what it sends JavaScript as the soft keyboard's window
// insets change. The watch is a new file, so it is taken from the patch itself (a checkout whose
// node_modules predate the patch runs it too). Needs a JDK (javac); skipped without one.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { compileCreatedFiles, hasJdk, patchedMethod } from './jvm/patch_sources';

interface Frame {
  name: string;
  visible: boolean;
  top: number;
}

let out: string;

function run(steps: string): { listeners: number; events: Frame[] } {
  const text = execFileSync(
    'java',
    ['-cp', out, 'com.reactnativecommunity.webview.KeyboardFrameHarness', steps],
    { encoding: 'utf8' },
  );
  return JSON.parse(text.trim());
}

const hidden = (top: number) => ({ name: 'veloraKeyboardFrame', visible: false, top });
const shown = (top: number) => ({ name: 'veloraKeyboardFrame', visible: true, top });

(hasJdk ? describe : describe.skip)('the keyboard frame watch on the JVM', () => {
  beforeAll(() => {
    out = compileCreatedFiles(['RNCKeyboardFrameWatch.java'], 'KeyboardFrameHarness.java');
  }, 60000);

  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  // A 780 dp window at 2 px per dp; the keyboard's inset includes the navigation bar below it.
  it.each([
    [
      'a keyboard that changes height while open (numeric pad, emoji panel, back)',
      'sdk:34,attach,ime:600,layout,ime:840,layout,ime:600,layout,ime:hidden,layout',
      [hidden(780), shown(480), shown(360), shown(480), hidden(780)],
    ],
    [
      'layouts that move nothing',
      'sdk:34,attach,layout,ime:600,layout,layout',
      [hidden(780), shown(480)],
    ],
    [
      'the lower pane of split screen',
      'sdk:34,window:760,attach,ime:500,layout',
      [hidden(380), shown(130)],
    ],
    ['a floating keyboard (no inset)', 'sdk:34,attach,ime:0,layout', [hidden(780), shown(780)]],
    [
      'a view put back while the keyboard is up',
      'sdk:34,attach,detach,ime:600,layout,attach',
      [hidden(780), shown(480)],
    ],
    // React Native's own height check reports changes there.
    ['Android 10', 'sdk:29,attach,ime:600,layout,ime:840,layout', []],
  ])('%s', (_name, steps, events) => {
    expect(run(steps).events).toEqual(events);
  });

  it('leaves the window with its listener', () => {
    expect(run('sdk:34,attach').listeners).toBe(1);
    expect(run('sdk:34,attach,detach').listeners).toBe(0);
    expect(run('sdk:34,attach,attach').listeners).toBe(1);
  });
});

describe("the web view's part", () => {
  it('starts the watch when the web view enters a window and stops it when it leaves', () => {
    expect(patchedMethod('RNCWebView.java', 'void onAttachedToWindow()')).toMatch(
      /super\.onAttachedToWindow\(\);\s*mKeyboardFrameWatch\.attach\(\);/,
    );
    expect(patchedMethod('RNCWebView.java', 'void onDetachedFromWindow()')).toMatch(
      /mKeyboardFrameWatch\.detach\(\);\s*super\.onDetachedFromWindow\(\);/,
    );
  });
});
