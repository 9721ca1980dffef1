// Exactly once per request: whatever fault strikes the first read, the user (foreground) or the
// web app (background, asking again with the same identifier) reads again, and the web app ends
// up with every movement once and a final event that tells how the whole import ended. One
// test file per kind of read, so that Jest runs them side by side.
import type { DesktopScreen } from '../simulator/desktop_host';
import { namedFaults, type FaultTimes } from '../simulator/servers/mercadopago_emulator';
import {
  expectedIds,
  finalOf,
  isFinal,
  openDemo,
  readAssetWithBackoff,
  startRead,
  type Kind,
} from './imports_support';
import { delay, setUpShellBed, signIn, waitUntil, type OpenShell } from './shell_bed';
import { engineMode } from './support';

/**
 * The waits of the site and of the reader, short: a 429 that asks for no wait, a body that
 * trickles in 10 pieces 10 ms apart, a network cut for 1 s (still past the reader's first four
 * retries), the reader's retries 50 ms, 100 ms, 200 ms apart. The real schedule is kept by one
 * test.
 */
export const testFaultTimes: FaultTimes = { retryAfterSeconds: 0, trickleMs: 10, cutMs: 1000 };
export const testBackoffMs = 50;

// Every fault and site variation of the emulator, but the two that wait 65 s per page (slow,
// slow-always): they end the first read "MP_TIMEOUT" or are read again by the script, the same
// road as 500 and drop, at over a minute a case.
// 'leave' moves the page to another section mid-read: reading again needs the user to go back
// to Actividad first; 'endless' hands over 50,000 movements made up page by page before its
// limit. The reader's own tests cover both.
const longFaults = new Set(['slow', 'slow-always', 'leave', 'endless']);
export const faultNames = Object.keys(namedFaults).filter((name) => !longFaults.has(name));

/** The schedule a case runs on: the short one, or the site's and the reader's own. */
export interface Schedule {
  readonly times?: FaultTimes;
  /** The reader's first wait between retries; its own when missing. */
  readonly backoffMs?: number;
}
const short: Schedule = { times: testFaultTimes, backoffMs: testBackoffMs };

export function describeReadAgainAfterFault(kind: Kind): void {
  const bed = setUpShellBed();
  const figures: string[] = [];

  afterAll(() => {
    process.stdout.write(
      `${engineMode()} engine\nkind            fault          first read          delivered distinct duplicates stored missing\n${figures.join('\n')}\n`,
    );
  });

  /** One read on a foreground screen, as its user; how it went ("success" closes the screen). */
  async function readOnce(screen: DesktopScreen): Promise<string> {
    const s = await screen.waitFor((x) => x.canRead || x.loginShown, 20000);
    if (!s.canRead) await signIn(screen);
    await screen.read();
    await waitUntil(
      () =>
        screen.isRemoved ||
        (!screen.snapshot.reading &&
          !screen.snapshot.importing &&
          (screen.snapshot.canRead || screen.snapshot.sessionRequired)),
      30000,
      'the read to end',
    );
    if (screen.isRemoved) return 'success';
    return screen.snapshot.lastResult?.errorCode ?? (screen.snapshot.message ?? '?').split('.')[0];
  }

  /**
   * Reads on the screen until a read succeeds. When the session ran out, the user closes the
   * screen and the web app asks again under the same identifier. Gives the first read's outcome.
   */
  async function importInForeground(open: OpenShell, requestId: string) {
    let screen = await open.host.waitForScreen();
    let first = '';
    for (let attempt = 0; attempt < 3; attempt++) {
      const outcome = await readOnce(screen);
      if (attempt === 0) first = outcome;
      if (outcome === 'success') break;
      // The site has recovered by the time the user reads again.
      bed.browser.fixtures.emulator.clearFaults();
      if (screen.snapshot.sessionRequired) {
        const asked = (await open.received()).filter((e) => isFinal(e)).length;
        await screen.close();
        await open.waitForReceived((e) => e.filter(isFinal).length > asked);
        await startRead(open, kind, requestId);
        const previous = screen;
        await waitUntil(
          () => open.host.activeScreen !== undefined && open.host.activeScreen !== previous,
        );
        screen = open.host.activeScreen!;
      }
    }
    return first;
  }

  /** The import under fault `name` and the read again after it; checks what the web app got. */
  async function importUnderFault(name: string, schedule: Schedule) {
    const { emulator } = bed.browser.fixtures;
    const fault = namedFaults[name];
    emulator.seed({ count: fault.movements ?? 5 * emulator.pageSize });
    const expected = expectedIds(bed);
    const listed = new Set(emulator.movements.map((m) => m.id));
    fault.apply(emulator, schedule.times);
    // Only a reload needs a slow web app: one 0.3 s after the third page falls mid-read.
    const open = await openDemo(bed, name === 'reload' ? { ack: 'delay', ackDelay: 300 } : {}, {
      signedIn: kind === 'read-background',
      host:
        schedule.backoffMs === undefined
          ? undefined
          : { readAsset: readAssetWithBackoff(schedule.backoffMs) },
    });
    const requestId = await startRead(open, kind);
    let first: string;
    if (kind === 'read-background') {
      const events = await open.waitForReceived(finalOf(requestId));
      const final = events.find((e) => isFinal(e) && e.requestId === requestId)!;
      first = final.status === 'success' ? 'success' : (final.errorCode ?? final.status ?? '?');
      if (final.status !== 'success') {
        emulator.clearFaults();
        // A hidden read cannot ask the user to sign in: the user has signed in again since.
        if (first === 'MP_UNAUTHORIZED') await open.context.addCookies([emulator.createSession()]);
        // The web app asks again under the same identifier: the import continues.
        await startRead(open, kind, requestId);
        await open.waitForReceived(
          (e) => e.filter((x) => isFinal(x) && x.requestId === requestId).length === 2,
        );
      }
    } else {
      first = await importInForeground(open, requestId);
      await open.waitForReceived(finalOf(requestId));
    }
    await delay(300);
    const own = (await open.received()).filter((e) => e.requestId === requestId);
    const finals = own.filter(isFinal);
    const batches = own.filter((e) => e.type === 'velora:mercadopago-batch');
    const delivered = [...batches, ...finals].flatMap((e) => e.ids ?? []);
    const distinct = new Set(delivered);
    const stored: string[] = await open.evaluate('veloraDemo.movements.map((m) => m.id)');
    // A movement the site removed before it was read need not arrive.
    const onSite = new Set(emulator.movements.map((m) => m.id));
    const missing = expected.filter((id) => onSite.has(id) && !stored.includes(id));
    figures.push(
      [
        kind.padEnd(15),
        name.padEnd(14),
        first.padEnd(19),
        String(delivered.length).padStart(9),
        String(distinct.size).padStart(8),
        String(delivered.length - distinct.size).padStart(10),
        String(stored.length).padStart(6),
        String(missing.length).padStart(7),
      ].join(' '),
    );

    expect(finals[finals.length - 1]).toMatchObject({ status: 'success' });
    expect(own[own.length - 1]).toBe(finals[finals.length - 1]);
    expect(batches.map((b) => b.sequence)).toEqual(batches.map((_, i) => i + 1));
    // A movement the site corrected mid-read goes out again in its later version (batches only:
    // a result holds it once).
    const corrections = name === 'correct' && kind !== 'read' ? 1 : 0;
    expect(delivered.length - distinct.size).toBe(corrections);
    expect(missing).toEqual([]);
    expect(new Set(stored).size).toBe(stored.length);
    // The correction reaches the web app's own code, which stores it over the stale version.
    expect(await open.evaluate('veloraDemo.repeatedIds')).toBe(corrections);
    // Nothing the web app stored is foreign to MercadoPago's list, then or now.
    for (const m of emulator.movements) listed.add(m.id);
    expect(stored.filter((id) => !listed.has(id))).toEqual([]);
    return { emulator };
  }

  describe(`a ${kind} again after a fault`, () => {
    it.each(faultNames)(
      `${kind} with fault %s, then read again`,
      async (name) => {
        await importUnderFault(name, short);
      },
      120000,
    );

    if (kind === 'read-background') {
      // The waits as the site and the reader have them: the reader waits the 2 s asked.
      it('read-background with fault 429 on the real schedule waits as the site asks', async () => {
        const { emulator } = await importUnderFault('429', {});
        const list = emulator.listRequests;
        const limited = list.filter((r) => r.status === 429);
        expect(limited).toHaveLength(2);
        // A refused page is asked again only after the 2 s: the first one refused, and any
        // refused again once asked anew. A request already on its way when the first refusal
        // came is dropped, and its own refusal may never reach the page.
        const [first] = [...limited].sort((a, b) => a.doneAt! - b.doneAt!);
        const againOf = (answer: (typeof list)[number]) =>
          list.find((r) => r.page === answer.page && r.at > answer.doneAt!)!;
        const askedAnew = againOf(first).at;
        for (const answer of limited.filter((r) => r === first || r.at >= askedAnew)) {
          expect(againOf(answer).at - answer.doneAt!).toBeGreaterThanOrEqual(1990);
        }
      }, 120000);
    }
  });
}
