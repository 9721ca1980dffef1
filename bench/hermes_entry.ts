// Entry of the Hermes bundle (bench/hermes.ts): prints the batch path's times and, when asked,
// the size count's as one JSON line.
import { timeBatchPath, type BatchCase } from './batch_path';
import { timeSizeCounts } from './size_count';

declare const print: (text: string) => void;
declare const gc: () => void;
declare const benchOptions: {
  rounds: number;
  samples: number;
  cases: BatchCase[];
  counts: boolean;
};

const { rounds, samples, cases, counts } = benchOptions;
const now = () => Date.now();
print(
  JSON.stringify({
    path: timeBatchPath(now, gc, rounds, samples, cases),
    counts: counts ? timeSizeCounts(now, gc, rounds, 3) : [],
  }),
);
