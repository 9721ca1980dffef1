// The UTF-8 size count alone, per million units of text, in each way the engine can count: the
// fixture's report texts and two texts that are the worst for a count that goes run by run
// (a lone non-ASCII letter or emoji between ASCII letters). Runs in Node and in Hermes.
import { engineUtf8Features, utf8Counters } from '../src/utf8_size';
import { benchReport, fixtureTexts } from './fixture';

export interface SizeCountTimes {
  readonly text: string;
  readonly counter: string;
  /** Milliseconds per million units, the median call of each round. */
  readonly rounds: number[];
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

export function sizeCountTexts(): { name: string; text: string }[] {
  const million = 1000000;
  const texts = fixtureTexts.map((name) => ({
    name: `${name} report`,
    text: benchReport(1000, 1310720, name).objectText,
  }));
  texts.push({ name: '"ñx" repeated', text: 'ñx'.repeat(million / 2) });
  texts.push({ name: '"🍕a" repeated', text: '🍕a'.repeat(million / 3) });
  return texts;
}

export function timeSizeCounts(
  now: () => number,
  collect: () => void,
  rounds: number,
  samples: number,
): SizeCountTimes[] {
  const counters = utf8Counters(engineUtf8Features());
  const results: SizeCountTimes[] = [];
  for (const { name, text } of sizeCountTexts()) {
    for (const counter of counters) {
      counter.wellFormedLength(text);
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) {
        collect();
        const calls: number[] = [];
        for (let s = 0; s < samples; s++) {
          const start = now();
          counter.wellFormedLength(text);
          calls.push(((now() - start) * 1000000) / text.length);
        }
        times.push(median(calls));
      }
      results.push({ text: name, counter: counter.name, rounds: times });
    }
  }
  return results;
}
