/*
 * Runs a MercadoPagoReader against a scripted web view on fake time, and checks how its reads end,
 * which scripts they run in the page and at what moment. A test gets a Page and a reader from
 * setup, queues poll and acknowledgement answers on the Page, starts a read, and lets finish or
 * explicit clock steps move time on. The reader's calls land in the fake web view, whose log the
 * Page sorts into injections, polls, acknowledgements and cleanups. Page and reader share one
 * value, the nonce: the Page must hold the nonce of a read before that read is polled.
 */
import { FakeWebView, flush } from '../test/fake_web_view';
import { callsPageScript, pageScriptArguments } from '../test/page_script_calls';
import { readerAckSource } from './page_scripts/reader_ack.generated';
import { readerCleanupSource } from './page_scripts/reader_cleanup.generated';
import { readerSnapshotSource } from './page_scripts/reader_snapshot.generated';
import {
  generateReaderNonce,
  MercadoPagoResult,
  readerNamespaceKey,
  type JsonObject,
  type MercadoPagoReaderSnapshot,
} from './mercadopago_connection';
import { MercadoPagoReader } from './mercadopago_reader';
import { MercadoPagoBatchConfirmation, type MercadoPagoBatch } from './mercadopago_transport';

const activityUrl = 'https://www.mercadopago.com.ar/activities#from-section=menu';
const otherUrl = 'https://www.mercadopago.com.ar/home';
const source = 'function (config) { /* reader */ }';
/**
 * A promise that stays pending stands for a page or a caller that hangs. It uses no timer, so it
 * does not disturb the timer count checked after each test.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** One poll answer: state fields over the defaults, a raw answer, a failure, or a function of them. */
type Poll =
  | Partial<
      Record<'status' | 'pagesRead' | 'stoppedByDate' | 'errorCode' | 'items' | 'sequence', unknown>
    >
  | { raw: unknown }
  | { fail: true }
  | (() => Poll);

/**
 * Plays the page side of a read. The calls carry no kind, so the handlers tell them apart by
 * script text: a call that returns a result is an acknowledgement or else a poll, and a call
 * without a result is a cleanup, an injection or something to ignore.
 */
class Page {
  readonly web = new FakeWebView();
  url: string | undefined = activityUrl;
  /** When set, the address query of the cleanup (the one after the read settles) never answers. */
  hangCleanupUrl = false;
  /** When set, the address query answers only after this many milliseconds. */
  slowUrl: number | undefined;
  hangCleanupScript = false;
  /**
   * Answers are used in order and the last one repeats, so a single entry can serve any number of
   * polls. An empty list makes a poll throw, so it suits just those tests that end before polling.
   */
  polls: Poll[] = [];
  acks: unknown[] = [true];
  /**
   * Copied into the poll answers at the moment they are built. The reader passes its own nonce to
   * the parser with each answer, so this has to be updated before a second read on the same page.
   */
  nonce = '';
  /**
   * Adds a default sequence of 0 to the poll answers. It does not switch the reader's mode:
   * passing onBatch to read does that, so a batch test needs both.
   */
  batches = false;
  private pollIndex = 0;
  private ackIndex = 0;

  constructor() {
    this.web.answer('currentUrl', () => {
      // The flag is looked at on each address query, whatever the query is for. To hit just the
      // cleanup, tests set it from inside a poll answer, when that poll's own address check is
      // already over.
      if (this.hangCleanupUrl) return never();
      const delay = this.slowUrl;
      if (delay === undefined) return this.url;
      // The address is read when the timer fires, not when the query is made. The timer also keeps
      // running after the reader has given up waiting, so a test using it must let the clock pass
      // the delay before it ends.
      return new Promise((resolve) => setTimeout(() => resolve(this.url), delay));
    });
    this.web.answer('runJavaScript', (script: unknown) => {
      const text = script as string;
      if (callsPageScript(text, readerCleanupSource) && this.hangCleanupScript) return never();
      if (text.startsWith('(\n') && this.injectionFails) throw new Error('refused');
      return undefined;
    });
    this.web.answer('runJavaScriptReturningResult', (script: unknown) => {
      const text = script as string;
      if (callsPageScript(text, readerAckSource)) {
        // The index stops at the last entry. With acks of true and 'true', a third acknowledgement
        // computes min(2, 1) = 1 and gets 'true' again. An Error entry is thrown, which makes the
        // acknowledgement call itself fail instead of giving an answer.
        const answer = this.acks[Math.min(this.ackIndex++, this.acks.length - 1)];
        if (answer instanceof Error) throw answer;
        return answer;
      }
      const poll = this.polls[Math.min(this.pollIndex++, this.polls.length - 1)];
      return this.answerPoll(poll);
    });
  }
  injectionFails = false;

  private answerPoll(poll: Poll): unknown {
    // A function entry runs only when its poll arrives, so it can change the page, note the time
    // or read the current nonce at that moment. What it returns goes through the same steps again.
    if (typeof poll === 'function') return this.answerPoll(poll());
    if ('fail' in poll) throw new Error('poll failed');
    if ('raw' in poll) return poll.raw;
    // The poll's own fields are spread last and so replace the defaults. For { pagesRead: 1 } in
    // batch mode the state is 'reading' with 1 page, sequence 0 and no items.
    const state: Record<string, unknown> = {
      nonce: this.nonce,
      status: 'reading',
      pagesRead: 0,
      stoppedByDate: false,
      ...(this.batches ? { sequence: 0 } : {}),
      errorCode: null,
      items: null,
      ...poll,
    };
    // The poll script returns the state object, whose JSON text the web view hands back.
    return JSON.stringify(state);
  }

  scriptsMatching(test: (script: string) => boolean): string[] {
    return this.web.scripts().filter(test);
  }
  /**
   * An injection is recognised by its opening: a parenthesis and a line break in front of the
   * reader source. The failure switch in the constructor relies on the same opening, so both must
   * follow a change in how the injection is built.
   */
  get injections(): string[] {
    return this.scriptsMatching((s) => s.startsWith('(\n'));
  }
  get pollScripts(): string[] {
    return this.scriptsMatching((s) => callsPageScript(s, readerSnapshotSource));
  }
  get ackScripts(): string[] {
    return this.scriptsMatching((s) => callsPageScript(s, readerAckSource));
  }
  get cleanups(): string[] {
    return this.scriptsMatching((s) => callsPageScript(s, readerCleanupSource));
  }
}

let byteSeed = 0;
/**
 * Gives 24 repeatable bytes that differ from call to call, because the seed goes up first. Seed 1
 * gives 1, 8, 15 and so on up to 23 * 7 + 1 = 162; the mask keeps larger sums within a byte.
 */
function freshBytes(): Uint8Array {
  byteSeed++;
  return new Uint8Array(24).map((_, i) => (i * 7 + byteSeed) & 255);
}

interface Setup {
  page: Page;
  reader: MercadoPagoReader;
  loadSource: jest.Mock<Promise<string>, []>;
  nextNonce: () => string;
}

function setup(
  options: { loadSource?: () => Promise<string>; randomBytes?: () => Uint8Array } = {},
): Setup {
  const page = new Page();
  const loadSource = jest.fn(options.loadSource ?? (() => Promise.resolve(source)));
  // Holds the bytes that the next read will draw. Drawing them puts new ones in place, while
  // nextNonce looks at them without using them up, which is how a test knows a nonce before the
  // reader makes it. This works as long as one nonce takes one draw.
  let upcoming = freshBytes();
  const randomBytes =
    options.randomBytes ??
    (() => {
      const bytes = upcoming;
      upcoming = freshBytes();
      return bytes;
    });
  const reader = new MercadoPagoReader({
    controller: page.web,
    importFrom: '2024-01-15',
    loadSource,
    randomBytes,
  });
  // Reports carry the nonce of the read the reader is about to start.
  const nextNonce = () => generateReaderNonce(() => upcoming);
  page.nonce = nextNonce();
  return { page, reader, loadSource, nextNonce };
}

/** Runs fake time until the promise settles; gives its value and the fake time it settled at. */
async function finish<T>(promise: Promise<T>, limitMs = 20000): Promise<{ value: T; at: number }> {
  // Time moves in steps of 50 ms, but the settling time is noted inside the promise callback, so
  // it is exact to the millisecond and can be compared with toBe. At least one step is taken, even
  // for a promise that is already settled.
  let settled: { value: T; at: number } | undefined;
  void promise.then((value) => {
    settled = { value, at: Date.now() };
  });
  for (let t = 0; t <= limitMs && settled === undefined; t += 50) {
    await jest.advanceTimersByTimeAsync(50);
  }
  await flush();
  // A read that hangs fails here with a clear message once the limit has passed, instead of
  // running into the test runner's own timeout.
  if (settled === undefined) throw new Error('the read did not settle');
  return settled;
}

/**
 * Copies the compared fields into a plain object and leaves the diagnosis out. Tests match it with
 * toMatchObject, so a row needs to name only the fields it cares about.
 */
function summary(result: MercadoPagoResult) {
  return {
    status: result.status,
    errorCode: result.errorCode,
    pagesRead: result.pagesRead,
    stoppedByDate: result.stoppedByDate,
    items: result.items,
  };
}

const item = (id: string): JsonObject => ({ id, amount: '-10.00' });
/**
 * Leaves out stoppedByDate and errorCode, which the Page fills in with false and null when it
 * answers.
 */
const batch = (sequence: number, pagesRead: number, ids: string[]) => ({
  status: 'batch',
  sequence,
  pagesRead,
  items: ids.map(item),
});

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // A finished read must leave neither a poll timer nor an inactivity timer behind. Because of
  // this check, tests that stop in the middle of a read cancel it, and tests with slow answers run
  // the clock past them. The count has to be taken before real timers return.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

describe('endings of a single-result read', () => {
  // Each row gives the poll answers, the expected part of the result, and whether the namespace is
  // cleaned up. In the row with the falling count, 2 pages are stored, the report of 1 is below
  // that, the address is still right, and the read ends as a bad response. The result still says
  // 2, because the stored count only rises and is put into every ending.
  it.each<[string, Poll[], Partial<ReturnType<typeof summary>>, boolean]>([
    [
      'success with the reported items',
      [
        { pagesRead: 1 },
        { status: 'success', pagesRead: 2, stoppedByDate: true, items: [item('a'), item('b')] },
      ],
      { status: 'success', pagesRead: 2, stoppedByDate: true, items: [item('a'), item('b')] },
      true,
    ],
    [
      'success with no items',
      [{ status: 'success', pagesRead: 1, items: [] }],
      { status: 'success', pagesRead: 1, stoppedByDate: false, items: [] },
      true,
    ],
    [
      'error report with its code',
      [{ pagesRead: 3 }, { status: 'error', pagesRead: 3, errorCode: 'MP_UNAUTHORIZED' }],
      { status: 'error', errorCode: 'MP_UNAUTHORIZED', pagesRead: 3 },
      true,
    ],
    [
      'error report with an invented code',
      [{ status: 'error', pagesRead: 1, errorCode: 'MP_SOMETHING' }],
      { status: 'error', errorCode: 'MP_UNKNOWN', pagesRead: 1 },
      true,
    ],
    [
      'cancelled report',
      [{ pagesRead: 2 }, { status: 'cancelled', pagesRead: 2 }],
      { status: 'cancelled', pagesRead: 2 },
      true,
    ],
    [
      'report that is not JSON',
      [{ raw: '{nonce:' }],
      { status: 'error', errorCode: 'MP_BAD_RESPONSE' },
      true,
    ],
    [
      'report that is not a text',
      [{ raw: 42 }],
      { status: 'error', errorCode: 'MP_BAD_RESPONSE' },
      true,
    ],
    [
      'page count that falls',
      [{ pagesRead: 2 }, { pagesRead: 1 }],
      { status: 'error', errorCode: 'MP_BAD_RESPONSE', pagesRead: 2 },
      true,
    ],
    [
      'poll that cannot run',
      [{ pagesRead: 1 }, { fail: true }],
      { status: 'error', errorCode: 'MP_READER_UNAVAILABLE', pagesRead: 1 },
      true,
    ],
  ])('%s', async (_name, polls, expected, cleaned) => {
    const { page, reader } = setup();
    page.polls = polls;
    const { value } = await finish(reader.read());
    expect(summary(value)).toMatchObject(expected);
    expect(page.cleanups.length).toBe(cleaned ? 1 : 0);
  });

  it('ends with MP_READER_UNAVAILABLE and no cleanup when the namespace is missing from the start', async () => {
    const { page, reader } = setup();
    // The state is encoded twice here, giving a JSON string that itself holds JSON text, whereas
    // the Page's usual answers are encoded once. The reader has to understand both forms. The
    // function form makes sure the nonce is read at the time of the poll.
    page.polls = [
      () => ({ raw: JSON.stringify(JSON.stringify({ nonce: page.nonce, status: 'missing' })) }),
    ];
    const { value } = await finish(reader.read());
    expect(summary(value)).toMatchObject({
      status: 'error',
      errorCode: 'MP_READER_UNAVAILABLE',
      pagesRead: 0,
    });
    expect(page.cleanups).toEqual([]);
  });

  // Differs from the case above only in the page read before. With no pages stored, a missing
  // namespace means the script never got going and there is nothing to remove. With 1 page stored,
  // the report counts as a step back, which is a bad response and does get a cleanup.
  it('ends with MP_BAD_RESPONSE and cleans up when the namespace goes missing after a page', async () => {
    const { page, reader } = setup();
    page.polls = [
      { pagesRead: 1 },
      () => ({ raw: JSON.stringify(JSON.stringify({ nonce: page.nonce, status: 'missing' })) }),
    ];
    const { value } = await finish(reader.read());
    expect(summary(value)).toMatchObject({
      status: 'error',
      errorCode: 'MP_BAD_RESPONSE',
      pagesRead: 1,
    });
    expect(page.cleanups.length).toBe(1);
  });

  it('injects the asset in single-result mode and cleans up the namespace of that read', async () => {
    const { page, reader } = setup();
    page.polls = [{ status: 'success', pagesRead: 1, items: [] }];
    await finish(reader.read());
    expect(page.injections).toHaveLength(1);
    expect(page.injections[0].startsWith('(\n' + source + '\n)(')).toBe(true);
    expect(page.injections[0]).not.toContain('"batches"');
    expect(page.injections[0]).toContain(`"nonce":"${page.nonce}"`);
    expect(page.injections[0]).toContain('"importFrom":"2024-01-15"');
    // The cleanup has to name the key made from this read's nonce; with another key it would leave
    // this read's state in the page.
    expect(page.cleanups[0]).toContain(JSON.stringify(readerNamespaceKey(page.nonce)));
  });
});

describe('endings of a batch read', () => {
  // A row holds its name, the script of answers, the expected part of the result, and the effects:
  // the item ids handed over per batch, the sequence numbers acknowledged, and whether cleanup
  // ran. An Error among the confirmations makes onBatch reject.
  type Row = [
    string,
    {
      polls: Poll[];
      acks?: unknown[];
      confirmations?: (MercadoPagoBatchConfirmation | Error)[];
    },
    Partial<ReturnType<typeof summary>>,
    { batches: string[][]; acks: number[]; cleaned: boolean },
  ];
  const confirmed = MercadoPagoBatchConfirmation.confirmed;
  // The rows turn on one rule: a batch must carry the acknowledged sequence plus 1, while
  // 'reading' and 'success' must carry exactly the acknowledged one. In the first row the
  // acknowledged number starts at 0, batch 1 raises it to 1, the next report says 1, batch 2
  // raises it to 2, and success says 2. A repeated batch 1 fails because 2 is due by then.
  it.each<Row>([
    [
      'batches confirmed one by one, then success without items',
      {
        polls: [
          { pagesRead: 1 },
          batch(1, 1, ['a', 'b']),
          { pagesRead: 2, sequence: 1 },
          batch(2, 3, ['c']),
          { status: 'success', pagesRead: 4, sequence: 2, stoppedByDate: true },
        ],
        acks: [true, 'true'],
      },
      { status: 'success', pagesRead: 4, stoppedByDate: true, items: [] },
      { batches: [['a', 'b'], ['c']], acks: [1, 2], cleaned: true },
    ],
    [
      'success with no batch at all',
      { polls: [{ status: 'success', pagesRead: 1, sequence: 0 }] },
      { status: 'success', pagesRead: 1, items: [] },
      { batches: [], acks: [], cleaned: true },
    ],
    [
      'first batch numbered 2',
      { polls: [batch(2, 1, ['a'])] },
      { status: 'error', errorCode: 'MP_BAD_RESPONSE', pagesRead: 1 },
      { batches: [], acks: [], cleaned: true },
    ],
    [
      'the same batch reported again after its acknowledgement',
      { polls: [batch(1, 1, ['a']), batch(1, 1, ['a'])] },
      { status: 'error', errorCode: 'MP_BAD_RESPONSE', pagesRead: 1 },
      { batches: [['a']], acks: [1], cleaned: true },
    ],
    [
      'reading with a sequence ahead of the acknowledged one',
      { polls: [{ pagesRead: 1, sequence: 1 }] },
      { status: 'error', errorCode: 'MP_BAD_RESPONSE', pagesRead: 1 },
      { batches: [], acks: [], cleaned: true },
    ],
    [
      'success with a sequence behind the acknowledged one',
      { polls: [batch(1, 1, ['a']), { status: 'success', pagesRead: 1, sequence: 0 }] },
      { status: 'error', errorCode: 'MP_BAD_RESPONSE', pagesRead: 1 },
      { batches: [['a']], acks: [1], cleaned: true },
    ],
    ...[false, null, 'false', 'yes', 1].map((answer): Row => [
      `acknowledgement answer ${JSON.stringify(answer)}`,
      { polls: [batch(1, 2, ['a'])], acks: [answer] },
      { status: 'error', errorCode: 'MP_BAD_RESPONSE', pagesRead: 2 },
      { batches: [['a']], acks: [1], cleaned: true },
    ]),
    [
      'acknowledgement that cannot run',
      { polls: [batch(1, 2, ['a'])], acks: [new Error('gone')] },
      { status: 'error', errorCode: 'MP_READER_UNAVAILABLE', pagesRead: 2 },
      { batches: [['a']], acks: [1], cleaned: true },
    ],
    [
      'confirmation with an error code',
      { polls: [batch(1, 2, ['a'])], confirmations: [MercadoPagoBatchConfirmation.ackTimeout] },
      { status: 'error', errorCode: 'MP_ACK_TIMEOUT', pagesRead: 2 },
      { batches: [['a']], acks: [], cleaned: true },
    ],
    [
      'onBatch that fails',
      { polls: [batch(1, 2, ['a'])], confirmations: [new Error('import crashed')] },
      { status: 'error', errorCode: 'MP_READER_UNAVAILABLE', pagesRead: 2 },
      { batches: [['a']], acks: [], cleaned: true },
    ],
    [
      'error report after a confirmed batch',
      {
        polls: [
          batch(1, 1, ['a']),
          { status: 'error', pagesRead: 3, sequence: 1, errorCode: 'MP_NETWORK' },
        ],
      },
      { status: 'error', errorCode: 'MP_NETWORK', pagesRead: 3 },
      { batches: [['a']], acks: [1], cleaned: true },
    ],
  ])('%s', async (_name, script, expected, effects) => {
    const { page, reader } = setup();
    page.batches = true;
    page.polls = script.polls;
    if (script.acks) page.acks = script.acks;
    const delivered: MercadoPagoBatch[] = [];
    let confirmation = 0;
    const onBatch = (b: MercadoPagoBatch) => {
      delivered.push(b);
      // Once the listed confirmations run out, further batches are confirmed, so rows list only
      // the answers that matter to them.
      const answer = (script.confirmations ?? [confirmed])[confirmation++] ?? confirmed;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    const { value } = await finish(reader.read(onBatch));
    expect(summary(value)).toMatchObject(expected);
    expect(delivered.map((b) => b.items.map((i) => i.id))).toEqual(effects.batches);
    // The third argument of the acknowledgement script is the sequence number. Comparing the whole
    // list shows both the order and that no batch was acknowledged twice.
    expect(page.ackScripts.map((s) => pageScriptArguments(s, readerAckSource)[2])).toEqual(
      effects.acks,
    );
    expect(page.cleanups.length).toBe(effects.cleaned ? 1 : 0);
    expect(page.injections[0]).toMatch(/"batches":true}\);$/);
  });

  it('polls again at once after an acknowledged batch, a poll interval after any other answer', async () => {
    const { page, reader } = setup();
    page.batches = true;
    const start = Date.now();
    const times: number[] = [];
    // Wraps a poll answer so that the time since the start is noted when the reader asks for it.
    const at =
      (poll: Poll): Poll =>
      () => {
        times.push(Date.now() - start);
        return poll;
      };
    page.polls = [
      at(batch(1, 1, ['a'])),
      at(batch(2, 2, ['b'])),
      at({ pagesRead: 2, sequence: 2 }),
      at({ status: 'success', pagesRead: 2, sequence: 2 }),
    ];
    const { value } = await finish(
      reader.read(() => Promise.resolve(MercadoPagoBatchConfirmation.confirmed)),
    );
    expect(value.status).toBe('success');
    // To the nearest 50 ms: a timer of no delay still takes a fake millisecond.
    expect(times.map((t) => Math.round(t / 50) * 50)).toEqual([250, 250, 250, 500]);
  });

  it('hands over each batch with its reported page count and date flag', async () => {
    const { page, reader } = setup();
    page.batches = true;
    // One item with a count of 7 shows that the page count comes from the report and is not worked
    // out from the items or the number of batches.
    page.polls = [batch(1, 7, ['a']), { status: 'success', pagesRead: 7, sequence: 1 }];
    const delivered: MercadoPagoBatch[] = [];
    await finish(
      reader.read((b) => {
        delivered.push(b);
        return Promise.resolve(MercadoPagoBatchConfirmation.confirmed);
      }),
    );
    expect(delivered.map((b) => b.toPayload())).toEqual([
      { items: [item('a')], pagesRead: 7, stoppedByDate: false },
    ]);
  });
});

describe('the page must be the activity page', () => {
  // The cases follow the reader's address checks in order: before loading, after loading, and
  // before a poll. An unknown address or a failed query counts as being on the wrong page. These
  // endings skip cleanup, since the reader must not run scripts in a page it does not recognise.
  it.each<[string, (s: Setup) => void, { injected: boolean; polled: boolean }]>([
    [
      'before the script is loaded',
      (s) => (s.page.url = otherUrl),
      { injected: false, polled: false },
    ],
    [
      'when the address is unknown',
      (s) => (s.page.url = undefined),
      { injected: false, polled: false },
    ],
    [
      'when the address query fails',
      (s) => s.page.web.answer('currentUrl', () => Promise.reject(new Error('gone'))),
      { injected: false, polled: false },
    ],
    [
      'after the script is loaded',
      (s) =>
        s.loadSource.mockImplementation(() => {
          // The address changes during the load, so the first check has passed and only the check
          // after loading can stop the injection.
          s.page.url = otherUrl;
          return Promise.resolve(source);
        }),
      { injected: false, polled: false },
    ],
    [
      'before a poll',
      (s) => {
        // Replaces the handler so that the injection itself moves the page on. The new address
        // lies below the activity path, which shows that a page for a single activity does not
        // count as the activity page.
        s.page.web.answer('runJavaScript', () => {
          s.page.url = 'https://www.mercadopago.com.ar/activities/detail/1';
        });
      },
      { injected: true, polled: false },
    ],
  ])('%s: MP_WRONG_PAGE without cleanup', async (_name, arrange, effects) => {
    const s = setup();
    s.page.polls = [{ status: 'success', pagesRead: 1, items: [] }];
    arrange(s);
    const { value } = await finish(s.reader.read());
    expect(summary(value)).toMatchObject({
      status: 'error',
      errorCode: 'MP_WRONG_PAGE',
      pagesRead: 0,
    });
    expect(s.page.injections.length > 0).toBe(effects.injected);
    expect(s.page.pollScripts.length > 0).toBe(effects.polled);
    expect(s.page.cleanups).toEqual([]);
  });

  it('before an acknowledgement: MP_WRONG_PAGE, the batch counted, nothing run in the page', async () => {
    const { page, reader } = setup();
    page.batches = true;
    page.polls = [batch(1, 2, ['a'])];
    const { value } = await finish(
      reader.read(() => {
        // The page moves while the caller holds the batch. The reader checks the address again
        // between the confirmation and the acknowledgement, so the script is never told. The count
        // of 2 was stored before the batch was handed over and so survives.
        page.url = otherUrl;
        return Promise.resolve(MercadoPagoBatchConfirmation.confirmed);
      }),
    );
    expect(summary(value)).toMatchObject({
      status: 'error',
      errorCode: 'MP_WRONG_PAGE',
      pagesRead: 2,
    });
    expect(page.ackScripts).toEqual([]);
    expect(page.cleanups).toEqual([]);
  });
});

describe('starting a read', () => {
  // The last value says whether cleanup runs. A failed or empty load happens after the nonce
  // exists, so the common error path cleans up even though nothing was injected. Without random
  // bytes there is no nonce, hence no namespace to name, and the read ends at once.
  it.each<[string, Parameters<typeof setup>[0], boolean]>([
    [
      'the script cannot be loaded',
      { loadSource: () => Promise.reject(new Error('no asset')) },
      true,
    ],
    ['the script is empty', { loadSource: () => Promise.resolve('') }, true],
    [
      'there is no secure random source',
      {
        // Only the reader calls this function. The nonce made in setup comes from the prepared
        // bytes, so setup itself does not fail.
        randomBytes: () => {
          throw new Error('no secure random');
        },
      },
      false,
    ],
  ])('%s: MP_READER_UNAVAILABLE', async (_name, options, cleaned) => {
    const { page, reader } = setup(options);
    const { value } = await finish(reader.read());
    expect(summary(value)).toMatchObject({
      status: 'error',
      errorCode: 'MP_READER_UNAVAILABLE',
      pagesRead: 0,
    });
    expect(page.injections).toEqual([]);
    expect(page.cleanups.length).toBe(cleaned ? 1 : 0);
  });

  it('the injection is refused: MP_READER_UNAVAILABLE with cleanup', async () => {
    const { page, reader } = setup();
    page.injectionFails = true;
    const { value } = await finish(reader.read());
    expect(summary(value)).toMatchObject({ status: 'error', errorCode: 'MP_READER_UNAVAILABLE' });
    expect(page.pollScripts).toEqual([]);
    expect(page.cleanups).toHaveLength(1);
  });

  it('loads the script once for all reads of a reader, with a fresh nonce each time', async () => {
    const s = setup();
    s.page.polls = [{ status: 'success', pagesRead: 1, items: [] }];
    await finish(s.reader.read());
    const first = s.page.nonce;
    // Must come before the second read starts, because starting it draws the bytes that this line
    // looks at. The repeated success answer then carries the new nonce.
    s.page.nonce = s.nextNonce();
    const { value } = await finish(s.reader.read());
    expect(value.status).toBe('success');
    expect(s.page.nonce).not.toBe(first);
    expect(s.page.injections).toHaveLength(2);
    expect(s.page.injections[1]).toContain(s.page.nonce);
    expect(s.loadSource).toHaveBeenCalledTimes(1);
  });
});

describe('polling', () => {
  it('arms the next poll only after the previous one was handled, 250 ms later', async () => {
    const { page, reader } = setup();
    // Keeps poll calls waiting until the test answers them by hand, which lets it choose when an
    // answer arrives.
    page.web.hold('runJavaScriptReturningResult');
    const done = reader.read();
    await jest.advanceTimersByTimeAsync(250);
    expect(page.web.pending('runJavaScriptReturningResult')).toHaveLength(1);
    // A slow page: no second poll stacks up while the first waits.
    await jest.advanceTimersByTimeAsync(5000);
    expect(page.web.callsOf('runJavaScriptReturningResult')).toHaveLength(1);
    page.web.next('runJavaScriptReturningResult').resolve(
      JSON.stringify({
        nonce: page.nonce,
        status: 'reading',
        pagesRead: 1,
        stoppedByDate: false,
        errorCode: null,
        items: null,
      }),
    );
    // The interval counts from the handling of the answer, not from the time the poll was sent.
    // The answer comes at 5250 ms, so the next poll is due at 5500 ms: nothing after 249 ms, and
    // the second call after one more.
    await jest.advanceTimersByTimeAsync(249);
    expect(page.web.callsOf('runJavaScriptReturningResult')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(page.web.callsOf('runJavaScriptReturningResult')).toHaveLength(2);
    await reader.cancel();
    expect((await done).status).toBe('cancelled');
  });

  it('ends with MP_INACTIVE 150 s after the last page-count rise', async () => {
    const { page, reader } = setup();
    // The first poll repeats the starting count of 0 and so does not restart the inactivity timer.
    // The second, at 500 ms, raises it to 1 and moves the deadline to 150500 ms. The later answers
    // of 1 leave that deadline alone.
    page.polls = [{ pagesRead: 0 }, { pagesRead: 1 }, { pagesRead: 1 }];
    let result: MercadoPagoResult | undefined;
    void reader.read().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(500); // second poll raises the count at 500 ms
    await jest.advanceTimersByTimeAsync(149999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(result && summary(result)).toMatchObject({
      status: 'error',
      errorCode: 'MP_INACTIVE',
      pagesRead: 1,
    });
    expect(page.cleanups).toHaveLength(1);
  });

  it('ends with MP_INACTIVE while onBatch keeps the batch longer than 150 s', async () => {
    const { page, reader } = setup();
    page.batches = true;
    page.polls = [batch(1, 1, ['a'])];
    // The default limit of 20 s would be too short. The batch arrives at 250 ms and restarts the
    // inactivity timer, so the read ends at about 150250 ms.
    const { value, at } = await finish(
      reader.read(() => never()),
      200000,
    );
    expect(summary(value)).toMatchObject({
      status: 'error',
      errorCode: 'MP_INACTIVE',
      pagesRead: 1,
    });
    expect(at).toBeGreaterThanOrEqual(150000);
    expect(page.ackScripts).toEqual([]);
  });

  it('tells onProgress each change of page count or status once, and ignores its failures', async () => {
    const { page, reader } = setup();
    page.polls = [
      { pagesRead: 0 },
      { pagesRead: 0 },
      { pagesRead: 1 },
      { pagesRead: 1 },
      { status: 'success', pagesRead: 1, items: [] },
    ];
    const seen: string[] = [];
    const onProgress = (r: MercadoPagoReaderSnapshot) => {
      seen.push(`${r.status}:${r.pagesRead}`);
      // The first call throws and the second returns a rejected promise, covering both ways a
      // listener can fail. The third call still arrives, and it arrives although the count stays
      // at 1, because the status has changed.
      if (seen.length === 1) throw new Error('listener broke');
      if (seen.length === 2) return Promise.reject(new Error('async listener broke'));
      return undefined;
    };
    const { value } = await finish(reader.read(undefined, onProgress));
    expect(value.status).toBe('success');
    expect(seen).toEqual(['reading:0', 'reading:1', 'success:1']);
  });
});

describe('overtaking', () => {
  it('a second read while one is pending gives MP_READER_UNAVAILABLE and leaves the first alone', async () => {
    const { page, reader } = setup();
    page.polls = [{ pagesRead: 2 }, { status: 'success', pagesRead: 2, items: [item('a')] }];
    const first = reader.read();
    // Stops between the first poll at 250 ms and the second at 500 ms, so the first read is still
    // pending. The refused read returns before it resets any state, which is why the first keeps
    // its count of 2 and its nonce.
    await jest.advanceTimersByTimeAsync(300);
    const second = await reader.read();
    expect(summary(second)).toMatchObject({
      status: 'error',
      errorCode: 'MP_READER_UNAVAILABLE',
      pagesRead: 0,
    });
    const { value } = await finish(first);
    expect(summary(value)).toMatchObject({ status: 'success', pagesRead: 2, items: [item('a')] });
    expect(page.injections).toHaveLength(1);
  });

  it('a poll answer that arrives after cancel is dropped', async () => {
    const { page, reader } = setup();
    page.web.hold('runJavaScriptReturningResult');
    const done = reader.read();
    await jest.advanceTimersByTimeAsync(250);
    const poll = page.web.next('runJavaScriptReturningResult');
    // Not awaited yet, so that the poll answer can arrive while the cancel is still cleaning up.
    // The result is already delivered by then, and the success report finds its read over and
    // changes nothing.
    const cancelling = reader.cancel();
    expect(summary(await done)).toMatchObject({ status: 'cancelled', pagesRead: 0 });
    poll.resolve(
      JSON.stringify({
        nonce: page.nonce,
        status: 'success',
        pagesRead: 1,
        stoppedByDate: false,
        errorCode: null,
        items: [],
      }),
    );
    await cancelling;
    await jest.advanceTimersByTimeAsync(1000);
    expect(page.web.callsOf('runJavaScriptReturningResult')).toHaveLength(1);
    expect(page.cleanups).toHaveLength(1);
  });

  it('a confirmation that arrives after cancel is dropped and not acknowledged', async () => {
    const { page, reader } = setup();
    page.batches = true;
    page.polls = [batch(1, 3, ['a'])];
    // Receives the real resolver when the batch is handed over at 250 ms; the empty function only
    // gives it a value until then.
    let confirm: (c: MercadoPagoBatchConfirmation) => void = () => undefined;
    const done = reader.read(
      () => new Promise<MercadoPagoBatchConfirmation>((resolve) => (confirm = resolve)),
    );
    await jest.advanceTimersByTimeAsync(300);
    await reader.cancel();
    confirm(MercadoPagoBatchConfirmation.confirmed);
    await jest.advanceTimersByTimeAsync(1000);
    expect(summary(await done)).toMatchObject({ status: 'cancelled', pagesRead: 3 });
    expect(page.ackScripts).toEqual([]);
  });

  it('cancel while the read settles: the read ends cancelled and the settling result is dropped', async () => {
    const { page, reader } = setup();
    page.polls = [
      () => {
        // Set during the poll, after its own address check, so the next query to hang is the one
        // in the cleanup of the error ending. That leaves the read settling but not yet resolved
        // when cancel is called.
        page.hangCleanupUrl = true;
        return { status: 'error', pagesRead: 1, errorCode: 'MP_TIMEOUT' };
      },
    ];
    let result: MercadoPagoResult | undefined;
    void reader.read().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(300);
    expect(result).toBeUndefined(); // cleanup of the error ending is waiting for the address
    // Lets the cancel's own cleanup get an address. The earlier query stays unanswered until its 2
    // s limit, which passes in the last clock step; the error ending then finds that its read is
    // over and drops its result.
    page.hangCleanupUrl = false;
    await reader.cancel();
    expect(result && summary(result)).toMatchObject({ status: 'cancelled', pagesRead: 1 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(result?.status).toBe('cancelled');
  });

  it('abandon ends the read at once and runs nothing in the page', async () => {
    const { page, reader } = setup();
    page.polls = [{ pagesRead: 4 }];
    const done = reader.read();
    await jest.advanceTimersByTimeAsync(300);
    // Counts the calls of every kind, address queries included, so the comparison shows that
    // abandon does not even ask where the page is.
    const before = page.web.calls.length;
    reader.abandon();
    expect(summary(await done)).toMatchObject({ status: 'cancelled', pagesRead: 4 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(page.web.calls.length).toBe(before);
  });

  it('cancel delivers the result first, then removes the namespace of that read', async () => {
    const { page, reader } = setup();
    page.polls = [{ pagesRead: 1 }];
    const done = reader.read();
    await jest.advanceTimersByTimeAsync(300);
    const order: string[] = [];
    void done.then(() => order.push('result'));
    // The injection has already run, so this handler sees only what comes after it. Both entries
    // go into one list, which proves their order and not just that both happened.
    page.web.answer('runJavaScript', (script: unknown) => {
      order.push(callsPageScript(script as string, readerCleanupSource) ? 'cleanup' : 'other');
    });
    await reader.cancel();
    expect(order).toEqual(['result', 'cleanup']);
    expect(page.cleanups[0]).toContain(JSON.stringify(readerNamespaceKey(page.nonce)));
    await reader.cancel(); // nothing pending: nothing more happens
    expect(page.cleanups).toHaveLength(1);
  });

  it('dispose cancels the pending read once; later reads are refused', async () => {
    const { page, reader } = setup();
    page.polls = [{ pagesRead: 1 }];
    const done = reader.read();
    await jest.advanceTimersByTimeAsync(300);
    // Dispose marks the reader as retired before it cancels, yet the pending read must still get
    // its result, since cancel looks only at whether a read is pending. The second call returns at
    // once and causes no second cleanup.
    await reader.dispose();
    await reader.dispose();
    expect(summary(await done)).toMatchObject({ status: 'cancelled', pagesRead: 1 });
    expect(page.cleanups).toHaveLength(1);
    expect(summary(await reader.read())).toMatchObject({
      status: 'error',
      errorCode: 'MP_READER_UNAVAILABLE',
      pagesRead: 0,
    });
    expect(page.injections).toHaveLength(1);
  });

  it('a late poll answer of an ended read does not act on the next read', async () => {
    const { page, reader, nextNonce } = setup();
    page.web.hold('runJavaScriptReturningResult');
    const first = reader.read();
    await jest.advanceTimersByTimeAsync(250);
    const stalePoll = page.web.next('runJavaScriptReturningResult');
    const firstNonce = page.nonce;
    // Ends the first read without a cleanup, so its poll is still unanswered when the second read
    // begins.
    reader.abandon();
    expect((await first).status).toBe('cancelled');
    page.nonce = nextNonce();
    let second: MercadoPagoResult | undefined;
    void reader.read().then((r) => (second = r));
    await jest.advanceTimersByTimeAsync(250);
    const report = (nonce: string, status: string) =>
      JSON.stringify({
        nonce,
        status,
        pagesRead: 1,
        stoppedByDate: false,
        errorCode: status === 'error' ? 'MP_NETWORK' : null,
        items: null,
      });
    // The late answer carries the nonce of its own read, so the nonce alone would not expose it.
    // It is dropped because the generation has moved on; acting on it would end the second read
    // with MP_NETWORK.
    stalePoll.resolve(report(firstNonce, 'error'));
    await flush();
    expect(second).toBeUndefined();
    page.web.next('runJavaScriptReturningResult').resolve(report(page.nonce, 'reading'));
    await jest.advanceTimersByTimeAsync(250);
    // The second read goes on in its normal rhythm: its answer was handled, and a new poll went
    // out 250 ms later.
    expect(page.web.pending('runJavaScriptReturningResult')).toHaveLength(1);
    await reader.cancel();
    expect(second && summary(second)).toMatchObject({ status: 'cancelled', pagesRead: 1 });
  });
});

describe('cleanup limits', () => {
  // The address query and the cleanup script each have their own limit of 2000 ms. An address
  // after 1900 ms is still in time, so the script starts and may take its full 2000 ms, giving
  // 3900 ms. An address after 2100 ms is too late: the result comes at 2000 ms and the script is
  // not run.
  it.each<[string, { slowUrl?: number; hangUrl?: boolean; hangScript?: boolean }, number, boolean]>(
    [
      ['the address query hangs', { hangUrl: true }, 2000, false],
      ['the address answers too late', { slowUrl: 2100 }, 2000, false],
      ['the cleanup script hangs', { hangScript: true }, 2000, true],
      ['a slow address, then a hanging script', { slowUrl: 1900, hangScript: true }, 3900, true],
    ],
  )('%s: the result comes after %d ms', async (_name, hang, expectedDelay, scriptRun) => {
    const { page, reader } = setup();
    let errorAt = 0;
    page.polls = [
      () => {
        // The address query of the poll itself has answered; the cleanup's query comes next.
        errorAt = Date.now();
        page.hangCleanupUrl = hang.hangUrl ?? false;
        page.slowUrl = hang.slowUrl;
        page.hangCleanupScript = hang.hangScript ?? false;
        return { status: 'error', pagesRead: 1, errorCode: 'MP_HTTP_ERROR' };
      },
    ];
    const { value, at } = await finish(reader.read());
    expect(summary(value)).toMatchObject({
      status: 'error',
      errorCode: 'MP_HTTP_ERROR',
      pagesRead: 1,
    });
    expect(at - errorAt).toBe(expectedDelay);
    // Runs past the address that arrives at 2100 ms, which shows that a late address does not
    // start the cleanup script after all. It also uses up that timer before the check at the end
    // of the test.
    await jest.advanceTimersByTimeAsync(1000);
    expect(page.cleanups.length).toBe(scriptRun ? 1 : 0);
  });

  it('cancel returns within the limits when the page does not answer', async () => {
    const { page, reader } = setup();
    page.polls = [{ pagesRead: 1 }];
    void reader.read();
    await jest.advanceTimersByTimeAsync(300);
    page.hangCleanupScript = true;
    const start = Date.now();
    // The read itself ends at once, while the promise of cancel waits for the cleanup. The address
    // answers immediately, so only the script's limit of 2000 ms is left to wait for.
    const { at } = await finish(reader.cancel());
    expect(at - start).toBe(2000);
  });
});
