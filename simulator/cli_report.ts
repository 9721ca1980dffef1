// What the simulator prints: progress lines and the summary of a run, with its verdict.
import type { Page } from 'playwright-core';
import type { MercadoPagoAcknowledgement } from '../src/mercadopago_connection';
import type { ReceivedEvent } from './desktop_host';
import type { SiteReplay } from './site/replay';
import { diagnosisLines } from './site/diagnosis_lines';
import { directionsLine } from './site/replay_run';

export function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export const isFinal = (e: ReceivedEvent) =>
  e.type === 'velora:mercadopago-result' || e.type === 'velora:mercadopago-complete';

export interface Outcome {
  readonly complete: boolean;
}

export async function summarise(
  events: ReceivedEvent[],
  run: {
    requestId: string;
    page: Page;
    demo: boolean;
    acks: readonly MercadoPagoAcknowledgement[];
    expected: string[];
    tookMs: number;
    totalMs: number;
    replay: SiteReplay | undefined;
  },
): Promise<Outcome> {
  const own = events.filter((e) => e.requestId === run.requestId);
  const counts = new Map<string, number>();
  for (const e of events) counts.set(e.type, (counts.get(e.type) ?? 0) + 1);
  const finals = own.filter(isFinal);
  const final = finals[finals.length - 1];
  const batches = own.filter((e) => e.type === 'velora:mercadopago-batch');
  const delivered = [...batches, ...finals].flatMap((e) => e.ids ?? []);
  // Movement ids that reached the page more than once.
  const duplicates = delivered.length - new Set(delivered).size;
  // What the page stored, by id: the demo's own list, or for a web app of one's own, what it
  // confirmed (the batches it acknowledged "ok", and a successful result).
  let stored: Set<string> | undefined;
  if (run.demo) {
    stored = await run.page
      .evaluate('veloraDemo.movements.map(function (m) { return m.id; })')
      .then((ids) => new Set(ids as string[]))
      .catch(() => undefined);
  } else {
    const ok = new Set(
      run.acks.filter((a) => a.requestId === run.requestId && a.ok).map((a) => a.sequence),
    );
    stored = new Set([
      ...batches.filter((b) => ok.has(b.sequence ?? 0)).flatMap((b) => b.ids ?? []),
      ...finals.flatMap((e) => e.ids ?? []),
    ]);
  }
  const missing = run.expected.filter((id) => !stored?.has(id)).length;
  const unanswered = batches.filter(
    (b) => !run.acks.some((a) => a.requestId === run.requestId && a.sequence === b.sequence),
  );

  say('');
  say('Summary');
  say(
    `  events the web app received: ${[...counts].map(([type, n]) => `${type.replace('velora:', '')} ×${n}`).join(', ') || 'none'}`,
  );
  if (final) {
    const details = [
      final.pagesRead !== undefined ? `pagesRead ${final.pagesRead}` : undefined,
      final.stoppedByDate !== undefined ? `stoppedByDate ${final.stoppedByDate}` : undefined,
      final.errorCode,
      final.message,
    ].filter(Boolean);
    say(
      `  final event: ${final.type.replace('velora:', '')} ${final.status} (${details.join(', ')})`,
    );
  } else {
    say('  final event: none');
  }
  if (batches.length > 0) {
    say(
      `  batches delivered: ${batches.length}` +
        (unanswered.length > 0
          ? ` (${unanswered.length} never acknowledged by the page: ${unanswered.map((b) => b.sequence).join(', ')})`
          : ''),
    );
  }
  say(
    `  movements stored by the page, by id${run.demo ? '' : ' (what it confirmed)'}: ` +
      `${stored?.size ?? 'unknown'} of ${run.expected.length} expected` +
      (missing > 0 ? ` (${missing} missing)` : ''),
  );
  say(`  duplicates: ${duplicates}`);
  const directions = run.demo ? await directionsLine(run.page) : undefined;
  if (directions) say(`  ${directions}`);
  for (const line of run.replay?.notes() ?? []) say(`  ${line}`);
  if (final) for (const line of diagnosisLines(final.diagnosis)) say(`  ${line}`);
  say(
    `  time taken: ${seconds(run.tookMs)} from the request to the final event (${seconds(run.totalMs)} in all)`,
  );
  const complete =
    final?.status === 'success' &&
    duplicates === 0 &&
    missing === 0 &&
    stored?.size === run.expected.length;
  say(complete ? 'Import complete.' : 'Import not complete.');
  return { complete };
}
