// Entry of the Hermes bundle (bench/hermes.ts): prints the batch path's times as one JSON line.
import { timeBatchPath, type BatchSize } from './batch_path';

declare const print: (text: string) => void;
declare const benchOptions: { rounds: number; samples: number; sizes: BatchSize[] };

const { rounds, samples, sizes } = benchOptions;
print(JSON.stringify(timeBatchPath(() => Date.now(), rounds, samples, sizes)));
