// Whole reads in Chromium against the MercadoPago emulator, timed against what polling alone
// makes unavoidable: every poll waits 250 ms, so a read that needs N polls cannot end before
// N × 250 ms, plus one answer of the emulator for the page that ends the list.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { readAssetFromDisk } from '../simulator/assets';
import { closeChromium, launchChromium, newPhoneContext } from '../simulator/chromium';
import { ChromiumWebView } from '../simulator/chromium_web_view';
import { startFixtures, type Fixtures } from '../simulator/servers/fixtures';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation } from '../src/mercadopago_transport';
import type { NavigationDelegate, WebViewController } from '../src/platform/web_view';
import type { Figure } from './measure';

const pollInterval = 250;

/** Mean time of one list page as the page itself sees it, over `samples` requests. */
async function pageLatencyMs(view: ChromiumWebView, samples = 20): Promise<number> {
  const script =
    '(async function(){var t=performance.now();for(var i=1;i<=' +
    samples +
    ";i++){var r=await fetch('/activities/api/activities/list?page='+i+'&listing=activities&useEmbeddings=true',{credentials:'include'});await r.text();}return (performance.now()-t)/" +
    samples +
    ';})()';
  const page = await view.playwrightPage();
  return Number(await page.evaluate(script));
}

/** The controller with its poll scripts counted. */
function countingPolls(view: WebViewController): {
  controller: WebViewController;
  polls: () => number;
} {
  let polls = 0;
  const controller = new Proxy(view, {
    get(target, property, receiver) {
      if (property === 'runJavaScriptReturningResult') {
        return (script: string) => {
          if (script.includes("status:'missing'")) polls++;
          return target.runJavaScriptReturningResult(script);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { controller, polls: () => polls };
}

async function activityView(
  fixtures: Fixtures,
  browser: Awaited<ReturnType<typeof launchChromium>>,
) {
  const context = await newPhoneContext(browser);
  await context.addCookies([fixtures.emulator.createSession()]);
  const view = new ChromiumWebView(context);
  let finished: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (finished = resolve));
  const delegate: NavigationDelegate = {
    onNavigationRequest: () => 'navigate',
    onPageFinished: (url) => {
      if (url.includes('/activities')) finished();
    },
  };
  await view.setJavaScriptMode('unrestricted');
  await view.setNavigationDelegate(delegate);
  await view.loadRequest(fixtures.emulator.urls.activity);
  await loaded;
  return { view, context };
}

/** A batch-mode read of `count` movements, each batch confirmed at once. */
export async function runReaderRead(count: number): Promise<Figure> {
  const fixtures = await startFixtures();
  const browser = await launchChromium({ ...fixtures.chromium });
  try {
    fixtures.emulator.seed({ count, from: '2020-01-01', to: '2024-12-31' });
    const { view } = await activityView(fixtures, browser);
    const latency = await pageLatencyMs(view);
    fixtures.emulator.clearRequests();
    const { controller, polls } = countingPolls(view);
    const reader = new MercadoPagoReader({
      controller,
      importFrom: '2000-01-01',
      loadSource: () => readAssetFromDisk(readerAssetKey),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      pollInterval,
    });
    let delivered = 0;
    const start = performance.now();
    const result = await reader.read(async (batch) => {
      delivered += batch.items.length;
      return MercadoPagoBatchConfirmation.confirmed;
    });
    const elapsed = performance.now() - start;
    await reader.dispose();
    if (result.status !== 'success' || delivered !== count) {
      throw new Error(
        `read ended ${result.status} ${result.errorCode ?? ''} with ${delivered} movements`,
      );
    }
    console.log(
      `reader: ${delivered} movements, ${result.pagesRead} pages, ${polls()} polls, page latency ${latency.toFixed(1)} ms`,
    );
    return {
      name: `batch-mode read of ${count} movements vs its polling lower bound`,
      value: elapsed,
      baseline: polls() * pollInterval + latency,
      unit: 'ms',
      target: 1.3,
    };
  } finally {
    await closeChromium(browser);
    await fixtures.stop();
  }
}
