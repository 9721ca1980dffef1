// Entry of the Hermes bundle (bench/hermes.ts): prints the batch path's times as one JSON line.
import { timeBatchPath } from './batch_path';

declare const print: (text: string) => void;
declare const benchOptions: { rounds: number; samples: number };

print(JSON.stringify(timeBatchPath(() => Date.now(), benchOptions.rounds, benchOptions.samples)));
