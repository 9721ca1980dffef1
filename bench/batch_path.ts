// The shell's JavaScript work for one batch, from the poll's answer to the event script: the
// result message decoded, the report validated and sized, the batch made, its script built. Runs
// in Node and, bundled by bench/hermes.ts, in a Hermes VM: it needs nothing from either.
import { buildMercadoPagoBatchScript, parseReaderSnapshot } from '../src/mercadopago_connection';
import { MercadoPagoBatch } from '../src/mercadopago_transport';
import { _parseResultMessage } from '../src/platform/react_native/web_view_scripts';
import { benchNonce, benchReport, benchRequestId, type FixtureText } from './fixture';

/**
 * The message the phone's web view posts for a poll: the result script of the React Native
 * adapter writes the script's value (the report object) as JSON inside a tagged record.
 */
export function resultMessage(objectText: string): string {
  return '{"__veloraScriptResult":"0123456789abcdef0123456789abcdef","value":' + objectText + '}';
}

/** A batch of `movements` whose payload takes at most `bytes` UTF-8 bytes. */
export interface BatchSize {
  readonly movements: number;
  readonly bytes: number;
}

/** One batch the path is timed on: its size and the text its movements are written in. */
export interface BatchCase extends BatchSize {
  readonly text: FixtureText;
  /** Calls per step and round, in place of the run's own number (fewer for large batches). */
  readonly samples?: number;
}

/** The steps timed, in the order the shell takes them; `whole` is all of them. */
export const batchSteps = [
  'decodeOnly',
  'resultMessage',
  'parseReaderSnapshot',
  'batch',
  'script',
  'whole',
];

export interface BatchPathTimes {
  readonly movements: number;
  readonly text: FixtureText;
  readonly messageChars: number;
  /** Per step, the median call of each round in milliseconds. */
  readonly rounds: Record<string, number[]>;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Times the batch path's steps on each batch with the engine's clock `now` (ms). */
export function timeBatchPath(
  now: () => number,
  collect: () => void,
  rounds: number,
  samples: number,
  cases: readonly BatchCase[],
): BatchPathTimes[] {
  const results: BatchPathTimes[] = [];
  for (const size of cases) {
    // Room for the rest of the payload, so that the items fill the size without passing it.
    const report = benchReport(size.movements, size.bytes - 2000, size.text);
    const message = resultMessage(report.objectText);
    const raw = _parseResultMessage(message)?.value;
    const parsed = raw === undefined ? undefined : parseReaderSnapshot(raw, true, benchNonce);
    if (raw === undefined || !parsed) throw new Error('benchmark report was rejected');
    const made = new MercadoPagoBatch(parsed.items, parsed.pagesRead, parsed.stoppedByDate);
    const steps: Record<string, () => unknown> = {
      // The one decode the report needs, alone.
      decodeOnly: () => JSON.parse(raw),
      resultMessage: () => _parseResultMessage(message),
      parseReaderSnapshot: () => parseReaderSnapshot(raw, true, benchNonce),
      // A fresh report each time: a batch of the same frozen list would reuse its written text.
      batch: () => {
        const report = parseReaderSnapshot(raw, true, benchNonce);
        if (!report) throw new Error('rejected');
        const start = now();
        new MercadoPagoBatch(report.items, report.pagesRead, report.stoppedByDate);
        return now() - start;
      },
      script: () => buildMercadoPagoBatchScript(benchRequestId, 3, made),
      whole: () => {
        const value = _parseResultMessage(message)?.value;
        const report =
          value === undefined ? undefined : parseReaderSnapshot(value, true, benchNonce);
        if (!report) throw new Error('rejected');
        const batch = new MercadoPagoBatch(report.items, report.pagesRead, report.stoppedByDate);
        return buildMercadoPagoBatchScript(benchRequestId, 3, batch);
      },
    };
    const times: Record<string, number[]> = {};
    for (const name of batchSteps) times[name] = [];
    // One unmeasured pass warms every step up.
    for (const name of batchSteps) steps[name]();
    for (let r = 0; r < rounds; r++) {
      // Each step's calls as one block, garbage collected before it so that one step's garbage
      // is not collected in another's time, and the order reversed every other round.
      const order = r % 2 === 0 ? batchSteps : batchSteps.slice().reverse();
      for (const name of order) {
        collect();
        const calls: number[] = [];
        for (let s = 0; s < (size.samples ?? samples); s++) {
          const start = now();
          const inner = steps[name]();
          // The batch step times itself, leaving out the parse that gives it fresh items.
          calls.push(name === 'batch' ? (inner as number) : now() - start);
        }
        times[name].push(median(calls));
      }
    }
    results.push({
      movements: size.movements,
      text: size.text,
      messageChars: message.length,
      rounds: times,
    });
  }
  return results;
}
