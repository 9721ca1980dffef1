// The device adapter's script wrapper, run in a real page the way the Android engine runs an
// injected script (outside the page's own scripts), with the library's messaging object standing
// in for window.ReactNativeWebView. The page allows no scripts of its own, as a strict site may.
import type { Browser, Page } from 'playwright-core';

import { nativeBackScript } from '../src/app_shell_state';
import { _parseResultMessage, _resultScript } from '../src/platform/react_native/web_view_scripts';
import { closeChromium, launchChromium, newPhoneContext } from '../simulator/chromium';

let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  const context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.route('https://velora.app/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': "script-src 'none'" },
      body: '<!doctype html><title>velora</title><p>web app</p>',
    }),
  );
  await page.goto('https://velora.app/velora/');
});

afterAll(() => closeChromium(browser));

/** Runs the wrapped script and returns what it posted through the messaging object. */
async function run(script: string, token = 'c0ffee00'): Promise<unknown[]> {
  await page.evaluate(() => {
    const posted: string[] = [];
    (window as unknown as { __posted: string[] }).__posted = posted;
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (m: string) => posted.push(m),
    };
  });
  await page.evaluate(_resultScript(script, token));
  const posted = await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
  return posted.map((m) => _parseResultMessage(m));
}

describe('script results in a page', () => {
  it.each([
    ['a string keeps its quotes', "(function(){return 'handled';})()", '"handled"'],
    ['a page value', 'document.title', '"velora"'],
    ['an object', '({a:[1,"b"],n:null})', '{"a":[1,"b"],"n":null}'],
    ['undefined reads null', 'void 0', 'null'],
    ['a thrown error reads null', '(function(){throw new Error("x");})()', 'null'],
    ['a value JSON cannot write reads null', '(function(){var o={};o.o=o;return o;})()', 'null'],
    ['a trailing semicolon', '(function(){return 7;})();', '7'],
    // The value's JSON text stands in the message as it is: delimiters of the record inside it
    // are the value's own.
    [
      "a string holding the message's own delimiters",
      `(function(){return '","value":1}\u2028';})()`,
      '"\\",\\"value\\":1}\u2028"',
    ],
    ['an object whose text ends as the record does', '({v:{"}":"}"}})', '{"v":{"}":"}"}}'],
  ])('%s', async (_name, script, value) => {
    expect(await run(script)).toEqual([{ token: 'c0ffee00', value }]);
  });

  it('runs the shell back script unchanged: no hook on the page reads "unavailable"', async () => {
    expect(await run(nativeBackScript(), 'ab')).toEqual([{ token: 'ab', value: '"unavailable"' }]);
  });

  it('posts nothing and breaks nothing when the page has no messaging object', async () => {
    await page.evaluate(() => {
      delete (window as unknown as { ReactNativeWebView?: unknown }).ReactNativeWebView;
    });
    await expect(page.evaluate(_resultScript('1', 'ab'))).resolves.toBe(true);
  });
});
