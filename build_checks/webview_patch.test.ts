// Reads react-native-webview's Android client as npm ci left it (patches/ applied) and checks
// the changes the shell relies on, since no phone runs it here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const clientPath = join(
  __dirname,
  '..',
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
);
/**
 * Read while the tests are being collected, because the describe bodies below cut their blocks out
 * of it; a missing file fails the whole suite.
 */
const client = readFileSync(clientPath, 'utf8');

/** Uses of a web view's getUrl() result (which may be null) with no null check before them. */
function uncheckedUrlUses(java: string): string[] {
  const faults: string[] = [];
  // Whitespace may stand before the dot, so a chain broken over two lines is found too.
  if (/\b(?:view|webView|mWebView)\.getUrl\(\)\s*\./.test(java)) faults.push('getUrl() chained');
  for (const [, name] of java.matchAll(
    /String\s+(\w+)\s*=\s*(?:view|webView|mWebView)\.getUrl\(\)/g,
  )) {
    // The scan covers the whole file, not just the method that declares the variable, so another
    // variable of the same name is held to the rule as well.
    for (const line of java.split('\n')) {
      if (!new RegExp(`\\b${name}\\.\\w+\\(`).test(line)) continue;
      const checked = new RegExp(`\\b${name}\\s*!=\\s*null\\s*&&|\\b${name}\\s*==\\s*null\\s*\\?`);
      // The check must be on the same line as the use. "if (top != null && !top.equals(f))"
      // passes, while a use inside an outer null check on an earlier line is reported.
      if (!checked.test(line)) faults.push(line.trim());
    }
  }
  return faults;
}

/** The body of the first block that starts at `opening` (balanced braces). */
function block(java: string, opening: RegExp): string {
  const start = java.search(opening);
  if (start < 0) return '';
  let depth = 0;
  // Depth goes up at the opening brace and the block ends where it returns to 0. Braces in strings
  // and comments count too, and text that never balances gives an empty string.
  for (let i = java.indexOf('{', start); i < java.length; i++) {
    if (java[i] === '{') depth += 1;
    if (java[i] === '}' && --depth === 0) return java.slice(start, i + 1);
  }
  return '';
}

describe('the null check of getUrl()', () => {
  it.each([
    ['a dereference', 'String top = webView.getUrl();\nif (!top.equalsIgnoreCase(failing)) {}', 1],
    ['a chained call', 'if (view.getUrl().startsWith("x")) {}', 1],
    ['a checked use', 'String top = webView.getUrl();\nif (top != null && !top.equals(f)) {}', 0],
    [
      'a null-first ternary',
      'String u = view.getUrl();\nboolean s = u == null ? a : u.equals(a);',
      0,
    ],
  ])('the rule finds %s', (_name, java, count) => {
    expect(uncheckedUrlUses(java)).toHaveLength(count);
  });

  it('guards every use in the patched client, the certificate error path included', () => {
    expect(uncheckedUrlUses(client)).toEqual([]);
    const ssl = block(client, /public void onReceivedSslError\(/);
    // With a null top URL this condition is false, so a failure before any page is shown takes the
    // same path as a failure of the page itself.
    expect(ssl).toMatch(/topWindowUrl != null && !topWindowUrl\.equalsIgnoreCase\(failingUrl\)/);
  });
});

describe('the late answer', () => {
  const decide = block(
    client,
    /protected boolean shouldOverrideUrlLoading\(WebView view, String url, boolean isForMainFrame/,
  );
  // Searched inside decide rather than the whole client, so a similar condition elsewhere cannot
  // match. If either block is not found, late is empty and the first positive match below fails.
  const late = block(
    decide,
    /if \(SystemClock\.elapsedRealtime\(\) - startTime > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT\)/,
  );
  const awaitLate = block(client, /private void awaitLateAnswer\(/);

  it('refuses the load when the wait runs out, keeping the lock for the answer', () => {
    // Returning true cancels the load in Android's WebView. The third argument limits a later load
    // to main-frame GETs, since loadUrl can repeat neither a POST body nor a frame's own load.
    expect(late).toMatch(
      /awaitLateAnswer\(view, url, isForMainFrame && isGet, lockIdentifier, lockObject\);\s*return true;/,
    );
    // Removing the lock here would leave the late answer nowhere to arrive; awaitLateAnswer
    // removes it instead.
    expect(late).not.toMatch(/removeLock|return false/);
    // Interrupted waits refuse too: nothing loads by default.
    expect(decide).not.toMatch(/return false;/);
  });

  it('loads an allowed main-frame GET with loadUrl once the answer comes', () => {
    expect(awaitLate).toMatch(
      /allowed = lockObject\.get\(\) == [\w.]*ShouldOverrideCallbackState\.DO_NOT_OVERRIDE/,
    );
    expect(awaitLate).toMatch(/if \(allowed && loadIfAllowed\) \{[\s\S]*view\.loadUrl\(url\)/);
    // In a finally block the lock goes away whether the answer allows the load, refuses it, never
    // comes or the wait throws.
    expect(awaitLate).toMatch(
      /finally \{\s*RNCWebViewModuleImpl\.shouldOverrideUrlLoadingLock\.removeLock\(lockIdentifier\);/,
    );
    expect(client).toMatch(
      /request\.isForMainFrame\(\), "GET"\.equalsIgnoreCase\(request\.getMethod\(\)\)/,
    );
  });

  it('sends the request frame with the question', () => {
    expect(decide).toMatch(/event\.putBoolean\("isTopFrame", isForMainFrame\);/);
  });
});
