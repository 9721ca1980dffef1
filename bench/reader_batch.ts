// The batch size the reader script chooses in batch mode, read from the script itself so that
// the bench measures the batches the reader really hands over.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { BatchSize } from './batch_path';

const readerPath = path.join(__dirname, '..', 'assets', 'mercadopago_reader.js');
// The build writes numbers in their shortest form (1000 as 1e3).
const softItems = /\bvar softBatchItems = (\d+(?:e\d+)?);/;
const softBytes = /\bvar softBatchBytes = (\d+(?:e\d+)?);/;

export function readerSource(): string {
  return readFileSync(readerPath, 'utf8');
}

/** The reader's own batch size: at most this many movements and this many payload bytes. */
export function readerBatchSize(source = readerSource()): BatchSize {
  const items = softItems.exec(source);
  const bytes = softBytes.exec(source);
  if (!items || !bytes) throw new Error('the reader script names no soft batch size');
  return { movements: Number(items[1]), bytes: Number(bytes[1]) };
}

/** The reader script with another batch size in place of its own. */
export function withReaderBatchSize(source: string, size: BatchSize): string {
  readerBatchSize(source);
  return source
    .replace(softItems, `var softBatchItems = ${size.movements};`)
    .replace(softBytes, `var softBatchBytes = ${size.bytes};`);
}
