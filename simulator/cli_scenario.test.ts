// When a simulator run has seen enough, and which reads are still open.
import type { ReceivedEvent } from './desktop_host';
import { BridgeLog, firstAskMs, quietMs, verdict } from './cli_scenario';

/**
 * Sits exactly on the idle limit: now - lastActivityAt equals quietMs, and verdict compares with
 * >=, so one millisecond less already gives 'go on'. With shownAt at 0, now is also the time
 * elapsed since the page was shown.
 */
const base = {
  until: 'idle' as const,
  now: 100000,
  shownAt: 0,
  lastActivityAt: 100000 - quietMs,
  asked: 1,
  openReads: 0,
  finals: 1,
  busy: false,
};

describe('verdict', () => {
  it.each([
    ['idle once every read ended and 2 s passed quietly', {}, 'idle'],
    ['not while a read is open', { openReads: 1 }, 'go on'],
    ['not while a screen, a hidden read or a --back press is pending', { busy: true }, 'go on'],
    [
      'not within 2 s of the last thing that happened',
      { lastActivityAt: 100000 - quietMs + 1 },
      'go on',
    ],
    [
      'a page that never asked, after its time',
      { asked: 0, finals: 0, now: firstAskMs },
      'never asked',
    ],
    ['a page that has not asked yet', { asked: 0, finals: 0, now: firstAskMs - 1 }, 'go on'],
    [
      '--until final at the first final event',
      { until: 'final', openReads: 1, busy: true },
      'final',
    ],
    ['--until final before it', { until: 'final', finals: 0 }, 'go on'],
    ['--until SECONDS when they are over, busy or not', { until: 100, busy: true }, 'until'],
    ['--until SECONDS before', { until: 101 }, 'go on'],
  ] as const)('%s', (_, change, expected) => {
    // The row's fields replace those of base, so a row names only what differs from an idle run.
    // For example, until: 100 needs 100 * 1000 ms, which now just reaches, while 101 needs 101000
    // and goes on.
    expect(verdict({ ...base, ...change })).toBe(expected);
  });
});

describe('BridgeLog', () => {
  // A cancelled read counts as ended too, because openReads matches finals by type and requestId
  // and ignores status.
  const final = (requestId: string): ReceivedEvent => ({
    type: 'velora:mercadopago-complete',
    doc: '/',
    requestId,
    status: 'cancelled',
  });

  it('counts a read asked again under its id as open until its second final event', () => {
    const log = new BridgeLog();
    const lines: string[] = [];
    log.onLine((line) => lines.push(line));
    // The address goes through the real bridge parsers, so it has to be one they accept as a read
    // request.
    const ask = (id: string) =>
      log.take(`velora://mercadopago/read-background?requestId=${id}&importFrom=2024-01-01`);
    ask('first-read-1');
    expect(log.openReads([])).toBe(1);
    expect(log.openReads([final('first-read-1')])).toBe(0);
    ask('first-read-1');
    log.take('velora://mercadopago/ack?requestId=first-read-1&sequence=3&status=ok');
    log.take('velora://mercadopago/cancel?requestId=first-read-1');
    // Two requests less one final leaves 1. The acknowledgement and the cancel are logged but
    // close nothing; only a final event does.
    expect(log.openReads([final('first-read-1')])).toBe(1);
    expect(log.openReads([final('first-read-1'), final('first-read-1')])).toBe(0);
    expect(lines).toEqual([
      'the web app asked for an import: velora://mercadopago/read-background?requestId=first-read-1&importFrom=2024-01-01',
      'the web app asked for an import again under the same requestId: velora://mercadopago/read-background?requestId=first-read-1&importFrom=2024-01-01',
      'the web app acknowledged batch 3 "ok"',
      'the web app cancelled first-read-1',
    ]);
  });
});
