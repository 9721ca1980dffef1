// What the simulator prints: progress lines and the summary of a run, with its verdict.
import type { Page } from 'playwright-core';
import { isFinal, type AskedRead, type BridgeLog } from './cli_scenario';
import type { ReceivedEvent } from './desktop_host';
import type { SiteReplay } from './site/replay';
import { diagnosisLines } from './site/diagnosis_lines';
import { directionsLine } from './site/replay_run';

export { isFinal } from './cli_scenario';

export function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export interface Outcome {
  readonly complete: boolean;
}

/** The hook a page may offer so that the simulator counts what it really stored. */
export const storedHook = 'veloraStoredMovementIds';

/** The ids the page says it stored, or undefined when it offers no hook (or a broken one). */
export async function storedByPage(page: Page): Promise<string[] | undefined> {
  const ids: unknown = await page
    .evaluate(
      `typeof window.${storedHook} === 'function' ? Array.from(window.${storedHook}()) : null`,
    )
    .catch(() => null);
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return undefined;
  return ids as string[];
}

function endingText(final: ReceivedEvent | undefined): string {
  if (!final) return 'no final event yet';
  const details = [
    final.pagesRead !== undefined ? `pagesRead ${final.pagesRead}` : undefined,
    final.stoppedByDate !== undefined ? `stoppedByDate ${final.stoppedByDate}` : undefined,
    final.errorCode,
    final.message,
  ].filter(Boolean);
  return `${final.type.replace('velora:mercadopago-', '')} ${final.status}${details.length ? ` (${details.join(', ')})` : ''}`;
}

/** Each read with the events that answered it: events of its id between its request and the next. */
function readLines(events: readonly ReceivedEvent[], log: BridgeLog): string[] {
  const lines: string[] = [];
  const seen = new Map<string, number>();
  log.reads.forEach((read: AskedRead, index) => {
    const nth = seen.get(read.requestId) ?? 0;
    seen.set(read.requestId, nth + 1);
    const finals = events.filter((e) => isFinal(e) && e.requestId === read.requestId);
    const final = finals[nth];
    const acks = log.acks.filter((a) => a.requestId === read.requestId);
    const ok = acks.filter((a) => a.ok).length;
    lines.push(
      `    ${index + 1}. ${read.kind} from ${read.importFrom}, requestId ${read.requestId}` +
        `${nth > 0 ? ' (asked again)' : ''}: ${endingText(final)}`,
    );
    if (nth === 0 && read.kind !== 'read') {
      const batches = events.filter(
        (e) => e.type === 'velora:mercadopago-batch' && e.requestId === read.requestId,
      );
      const answered = new Set(acks.map((a) => a.sequence));
      const never = batches.filter((b) => !answered.has(b.sequence ?? 0)).map((b) => b.sequence);
      lines.push(
        `       batches under this requestId: ${batches.length} sent, ${ok} acknowledged "ok", ` +
          `${acks.length - ok} "error"` +
          (never.length > 0 ? `, not answered: ${never.join(', ')}` : ''),
      );
    }
  });
  return lines;
}

/**
 * What keeps what the page stored from being a whole import: an expected movement missing, or
 * one the list never held (a movement removed or added while the reader read may be stored or not).
 */
export function storedProblems(
  expected: readonly string[],
  listed: ReadonlySet<string>,
  stored: ReadonlySet<string> | undefined,
): string[] {
  if (stored === undefined) return ['what the page stored is unknown'];
  const missing = expected.filter((id) => !stored.has(id)).length;
  const unlisted = [...stored].filter((id) => !listed.has(id)).length;
  return [
    ...(missing > 0 ? [`${missing} expected movements not stored`] : []),
    ...(unlisted > 0 ? [`${unlisted} stored that the list never held`] : []),
  ];
}

export async function summarise(
  events: ReceivedEvent[],
  run: {
    log: BridgeLog;
    page: Page;
    demo: boolean;
    /** The movements a whole import must store. */
    expected: string[];
    /** Every movement the list held while the import ran (the expected ones among them). */
    listed: ReadonlySet<string>;
    /** Why the run stopped, when that is not the page going idle. */
    stop: string | undefined;
    tookMs: number;
    totalMs: number;
    replay: SiteReplay | undefined;
  },
): Promise<Outcome> {
  const { log } = run;
  const counts = new Map<string, number>();
  for (const e of events) counts.set(e.type, (counts.get(e.type) ?? 0) + 1);
  const ids = new Set(log.reads.map((r) => r.requestId));
  // Movements handed over again under one requestId after the page confirmed them "ok", which
  // the shell must not do; those of a batch left unconfirmed (a cancel, a time-out) come again
  // by design when the same requestId is asked again.
  const confirmed = new Set(
    log.acks.filter((a) => a.ok).map((a) => `${a.requestId}:${a.sequence}`),
  );
  let duplicates = 0;
  for (const id of ids) {
    const had = new Set<string>();
    for (const e of events) {
      if (e.requestId !== id || (e.type !== 'velora:mercadopago-batch' && !isFinal(e))) continue;
      for (const m of e.ids ?? []) if (had.has(m)) duplicates++;
      if (e.type === 'velora:mercadopago-batch' && confirmed.has(`${id}:${e.sequence}`)) {
        for (const m of e.ids ?? []) had.add(m);
      }
    }
  }
  const hooked = await storedByPage(run.page);
  let stored: Set<string> | undefined;
  let storedLabel: string;
  if (hooked) {
    stored = new Set(hooked);
    storedLabel = run.demo
      ? 'movements stored by the demo web app, by id'
      : `movements stored by the page, by id (its ${storedHook}())`;
  } else {
    // Without the page's word, what it acknowledged "ok" is the best there is; a "/read" has
    // no acknowledgement, so what the page did with its result cannot be told.
    const batches = events.filter(
      (e) => e.type === 'velora:mercadopago-batch' && confirmed.has(`${e.requestId}:${e.sequence}`),
    );
    const onlyResults = log.reads.every((r) => r.kind === 'read');
    stored = onlyResults ? undefined : new Set(batches.flatMap((b) => b.ids ?? []));
    storedLabel =
      `movements the page acknowledged "ok", by id (it offers no ${storedHook}(), so the ` +
      'simulator counts acknowledgements, not what it stored)';
  }
  const missing = run.expected.filter((id) => !stored?.has(id)).length;
  const last = log.reads[log.reads.length - 1];
  const lastFinal = last
    ? events.filter((e) => isFinal(e) && e.requestId === last.requestId).at(-1)
    : undefined;

  say('');
  say('Summary');
  if (run.stop) say(`  ${run.stop}`);
  say(
    `  events the web app received: ${[...counts].map(([type, n]) => `${type.replace('velora:', '')} ×${n}`).join(', ') || 'none'}`,
  );
  if (log.reads.length === 0) {
    say('  reads: none; the web app asked for no import');
  } else {
    say('  reads, in the order the web app asked:');
    for (const line of readLines(events, log)) say(line);
  }
  say(`  final event: ${endingText(lastFinal)}`);
  if (stored) {
    say(
      `  ${storedLabel}: ${stored.size} of ${run.expected.length} expected` +
        (missing > 0 ? ` (${missing} missing)` : ''),
    );
  } else {
    say(
      `  movements stored by the page: unknown (a "/read" is not acknowledged; offer ` +
        `window.${storedHook}() to have them counted)`,
    );
  }
  say(
    `  duplicates: ${duplicates} (movements handed over again under one requestId after the page confirmed them)`,
  );
  const directions = run.demo ? await directionsLine(run.page) : undefined;
  if (directions) say(`  ${directions}`);
  for (const line of run.replay?.notes() ?? []) say(`  ${line}`);
  if (lastFinal) for (const line of diagnosisLines(lastFinal.diagnosis)) say(`  ${line}`);
  say(
    log.reads.length === 0
      ? `  time taken: ${seconds(run.totalMs)} in all`
      : `  time taken: ${seconds(run.tookMs)} from the first request to the last final event ` +
          `(${seconds(run.totalMs)} in all)`,
  );
  const problems = [
    log.reads.length === 0 ? 'no import was asked for' : undefined,
    last && lastFinal?.status !== 'success' ? 'the last read did not end "success"' : undefined,
    ...storedProblems(run.expected, run.listed, stored),
    duplicates > 0 ? 'movements handed over again after the page confirmed them' : undefined,
  ].filter((p): p is string => p !== undefined);
  say(problems.length === 0 ? 'Import complete.' : `Import not complete: ${problems.join('; ')}.`);
  return { complete: problems.length === 0 };
}
