// The hidden background mode of the MercadoPago screen: it reads by itself and every ending
// closes it with a result for onFinished.
import {
  activityUrl,
  createScreen,
  loginUrl,
  otherPageUrl,
  outsideUrl,
  type ScreenRig,
} from '../test/mercadopago_screen_harness';
import { flush } from '../test/fake_web_view';
import { cancelledResult, MercadoPagoResult } from './mercadopago_connection';
import { ObservableFlag } from './observable';
import { MercadoPagoBatchConfirmation } from './mercadopago_transport';

// Fake timers have to be on before a rig is built, because the 60 s limit is reached here by
// moving the clock by hand.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Builds a hidden screen whose sink confirms a batch at once, so no test waits on an import. The
 * optional flag is the stop request the screen watches.
 */
function automatic(stopRequested?: ObservableFlag): ScreenRig {
  return createScreen({
    automatic: true,
    batches: true,
    onBatch: async () => MercadoPagoBatchConfirmation.confirmed,
    stopRequested,
  });
}

/**
 * Loading the activity page is enough to get a running read, since nothing here calls read(). The
 * length check makes a test stop here and not later on a missing reader.
 */
async function autoReading(): Promise<ScreenRig> {
  const rig = automatic();
  await rig.load(activityUrl);
  expect(rig.readers).toHaveLength(1);
  return rig;
}

describe('automatic start', () => {
  it('reads by itself once the activity page has loaded, and only once', async () => {
    const rig = automatic();
    // Another page of the site finishes loading first, which must not count as the place to read
    // from.
    await rig.load(otherPageUrl);
    expect(rig.readers).toHaveLength(0);
    await rig.load(activityUrl);
    expect(rig.readers).toHaveLength(1);
    expect(rig.reader.onBatch).toBeDefined();
    expect(rig.snap().reading).toBe(true);
    // A second finish with no page start before it must not create a second reader beside the
    // running one.
    rig.web.pageFinished(activityUrl);
    await flush();
    expect(rig.readers).toHaveLength(1);
    // The 60 s limit covers the wait for a read to begin. With a read running, the same 60 s pass
    // without a result.
    await jest.advanceTimersByTimeAsync(60000);
    expect(rig.finished).toEqual([]);
  });

  it('takes no part in back handling', async () => {
    const rig = await autoReading();
    // The false tells the caller that the back press was not used; in the foreground the same call
    // closes the screen and returns true.
    expect(rig.state.handleBack()).toBe(false);
    expect(rig.snap().closed).toBe(false);
  });
});

describe('automatic endings', () => {
  it('a success goes to onFinished with the page count', async () => {
    const rig = await autoReading();
    rig.reader.progress(2);
    await rig.reader.batch(2);
    rig.reader.finish(MercadoPagoResult.success([], 2, true));
    await flush();
    expect(rig.finished).toHaveLength(1);
    expect(rig.finished[0]).toMatchObject({ status: 'success', pagesRead: 2, stoppedByDate: true });
    // A read that ended by itself is disposed without a cancel; cancel belongs to a read that is
    // still under way.
    expect(rig.reader).toMatchObject({ cancelCalls: 0, disposeCalls: 1 });
    // A hidden screen reports through onFinished, so the list for the foreground's way out has to
    // stay empty.
    expect(rig.left).toEqual([]);
  });

  // Both endings would keep a foreground screen open with a message. Hidden, there is no user to
  // close it, so it has to close with the reader's own result, page count included.
  it.each([
    [
      'an error',
      MercadoPagoResult.error('MP_INACTIVE', 3),
      { status: 'error', errorCode: 'MP_INACTIVE', pagesRead: 3 },
    ],
    ['a cancelled read', MercadoPagoResult.cancelled(1), { status: 'cancelled', pagesRead: 1 }],
  ])('%s closes the screen with that result', async (_name, result, expected) => {
    const rig = await autoReading();
    rig.reader.finish(result);
    await flush();
    expect(rig.finished).toHaveLength(1);
    expect(rig.finished[0]).toMatchObject(expected);
    expect(rig.snap().closed).toBe(true);
  });

  it('a read that starts off the activity page ends with "MP_WRONG_PAGE"', async () => {
    const rig = automatic();
    // Done by hand and not with rig.load, because the address has to change after the finish and
    // before the flush that lets the waiting steps run.
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    rig.web.pageFinished(activityUrl);
    // the finish has read its address; the read's own check sees the page moved on
    rig.current = otherPageUrl;
    await flush();
    expect(rig.readers).toHaveLength(0);
    expect(rig.finished[0]).toMatchObject({ status: 'error', errorCode: 'MP_WRONG_PAGE' });
  });

  // A stage brings the rig to the point of failure. It may be synchronous or return a promise; the
  // runner awaits either.
  type Stage = (rig: ScreenRig) => void | Promise<void>;
  // In a row, the name and the code fill the two placeholders of the test title, and the code is
  // also the one expected in the result.
  const endings: [string, string, Stage][] = [
    [
      'a 401 while the page loads',
      'MP_UNAUTHORIZED',
      (rig) => {
        rig.current = activityUrl;
        rig.web.pageStarted(activityUrl);
        rig.web.httpError({ url: activityUrl, statusCode: 401 });
      },
    ],
    ['a sign-in page', 'MP_UNAUTHORIZED', (rig) => rig.load(loginUrl)],
    ['a page outside MercadoPago', 'MP_NAVIGATION', (rig) => rig.load(outsideUrl)],
    [
      'a page start during the read',
      'MP_NAVIGATION',
      async (rig) => {
        await rig.load(activityUrl);
        // Even a start of the same address replaces the document being read, so the read cannot go
        // on and ends as a navigation.
        rig.web.pageStarted(activityUrl);
      },
    ],
    [
      'HTTP 403',
      'MP_FORBIDDEN',
      (rig) => {
        rig.current = activityUrl;
        rig.web.pageStarted(activityUrl);
        // 403 has a code of its own, while the 500 in the next row falls under the general HTTP
        // code.
        rig.web.httpError({ url: activityUrl, statusCode: 403 });
      },
    ],
    [
      'HTTP 500 during the read',
      'MP_HTTP_ERROR',
      async (rig) => {
        await rig.load(activityUrl);
        // The page has already finished and a reader is running, yet a late HTTP error of the
        // document still ends the screen.
        rig.web.httpError({ url: activityUrl, statusCode: 500 });
      },
    ],
    ['a network error', 'MP_NETWORK', (rig) => rig.web.resourceError({ code: -2 })],
    ['no read within 60 s', 'MP_TIMEOUT', () => jest.advanceTimersByTimeAsync(60000)],
  ];

  it.each(endings)('%s ends the screen with %s', async (_name, code, stage) => {
    const rig = automatic();
    await stage(rig);
    // Lets the address queries and the closing steps settle before the result is looked at.
    await flush();
    expect(rig.finished).toHaveLength(1);
    expect(rig.finished[0]).toMatchObject({ status: 'error', errorCode: code });
    expect(rig.snap().closed).toBe(true);
    // No snack bar may appear for a hidden screen, not even for the page outside the site.
    expect(rig.host.bar?.events).toEqual([]);
  });

  it('a cancelled load (a refused destination) does not end the screen', async () => {
    const rig = automatic();
    // This arrives in the shape of a main-frame error, so it has to be told apart by its code or
    // type; taken as a network error it would end the screen with "MP_NETWORK".
    rig.web.resourceError({ code: -999, type: 'cancelled', isMainFrame: true });
    await flush();
    expect(rig.finished).toEqual([]);
    expect(rig.snap().closed).toBe(false);
  });

  it('the load timer does not fire before 60 s', async () => {
    const rig = automatic();
    // One millisecond short of the limit. Together with the timeout row above, which advances
    // 60000, this fixes the limit at exactly 60 s.
    await jest.advanceTimersByTimeAsync(59999);
    expect(rig.finished).toEqual([]);
  });

  it('a dropped read ends with the page count read so far', async () => {
    const rig = await autoReading();
    // The dropped reader hands over no result, so the 4 in the final result can come from nothing
    // but this progress report.
    rig.reader.progress(4);
    rig.web.pageStarted(activityUrl);
    await flush();
    expect(rig.reader.abandonCalls).toBe(1);
    expect(rig.finished[0]).toMatchObject({ errorCode: 'MP_NAVIGATION', pagesRead: 4 });
  });
});

describe('stop requests', () => {
  it('turning true closes with the cancelled result; turning false does nothing', async () => {
    // The flag was true once but is false when the screen is built, so an old request must not
    // close the new screen.
    const flag = new ObservableFlag(true);
    flag.set(false);
    const rig = automatic(flag);
    await rig.load(activityUrl);
    expect(rig.finished).toEqual([]);
    flag.set(true);
    await flush();
    // The read was still under way, so it is cancelled first and then disposed.
    expect(rig.reader).toMatchObject({ cancelCalls: 1, disposeCalls: 1 });
    expect(rig.finished).toEqual([cancelledResult]);
    // A second rise to true after the ending must not produce a second result.
    flag.set(false);
    flag.set(true);
    await flush();
    expect(rig.finished).toHaveLength(1);
  });

  it('a stop asked for before set-up closes the screen at once', async () => {
    // This flag will not change after set-up, so listening alone would miss the request; the value
    // has to be read at the start too.
    const rig = automatic(new ObservableFlag(true));
    await flush();
    expect(rig.finished).toEqual([cancelledResult]);
    await rig.load(activityUrl);
    expect(rig.readers).toHaveLength(0);
  });

  it('removal stops listening and hands nothing back', async () => {
    const flag = new ObservableFlag();
    const rig = automatic(flag);
    // Both the flag and the 60 s timer could still end the screen after this point; a result here
    // would mean that one of them outlived the removal.
    rig.state.dispose();
    flag.set(true);
    await jest.advanceTimersByTimeAsync(60000);
    expect(rig.finished).toEqual([]);
  });
});
