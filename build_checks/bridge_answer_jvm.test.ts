// Runs the bridge-address answer that the patch adds to react-native-webview on the JVM, against
// the stubs in build_checks/jvm/stubs (whose WebResourceResponse keeps Android's argument
// checks), and reads how the patched client uses it. Both are taken from the patch itself, so a
// checkout whose node_modules predate the patch checks them too. Needs a JDK; skipped without one.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { addedLines, compileCreatedFiles, hasJdk } from './jvm/patch_sources';

let out: string;

(hasJdk ? describe : describe.skip)('the answer to a bridge address on the JVM', () => {
  beforeAll(() => {
    out = compileCreatedFiles(['RNCBridgeAddressAnswer.java'], 'BridgeAnswerHarness.java');
  }, 60000);

  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  // Chromium commits nothing for a 204; without a body stream the load would fail as an unknown
  // scheme and its error page would replace the page.
  const noContent = { status: 204, reason: 'No Content', body: 0 };
  it.each<[string, unknown]>([
    ['velora://mercadopago/cancel?requestId=attack-0001', noContent],
    ['VELORA://MercadoPago/read?requestId=abcdefgh&importFrom=2024-01-01', noContent],
    ['https://velora.app/velora/', null],
    ['veloraa://mercadopago/read', null],
    ['intent://x#Intent;end', null],
    ['null', null],
  ])('answers %s with %j', (url, expected) => {
    const text = execFileSync(
      'java',
      ['-cp', out, 'com.reactnativecommunity.webview.BridgeAnswerHarness', url],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(text.trim())).toEqual(expected);
  });
});

describe('the patched client', () => {
  it('answers every request through the bridge answer first, then as the library would', () => {
    const lines = addedLines('RNCWebViewClient.java');
    const start = lines.findIndex((line) =>
      line.includes('public WebResourceResponse shouldInterceptRequest('),
    );
    expect(start).toBeGreaterThanOrEqual(0);
    const body = lines.slice(start, start + 4).join('\n');
    expect(body).toMatch(/RNCBridgeAddressAnswer\.answer\(request\)/);
    expect(body).toMatch(/: super\.shouldInterceptRequest\(view, request\)/);
  });
});
