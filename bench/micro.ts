// CPU cost of the bridge's hot paths against the runtime's own JSON and UTF-8 routines, on one
// full batch (5000 movements close to the 6 MiB limit).
import {
  buildMercadoPagoBatchScript,
  mercadoPagoMaxBytes,
  parseReaderSnapshot,
} from '../src/mercadopago_connection';
import { _utf8Length, MercadoPagoBatch } from '../src/mercadopago_transport';
import { benchNonce, benchReport, benchRequestId } from './fixture';
import { pairedRuns, type Figure, type SuiteOptions } from './measure';

// 1.5× JSON.parse is out of reach for parseReaderSnapshot: the size rule makes one pass over the
// report's text to count its UTF-8 bytes, and that pass alone costs a good part of a JSON.parse
// (the floor figure). The target is on what parsing adds beyond that floor: the walk that bounds
// the numbers and freezes the items may cost at most half as much again.
const overFloorTarget = 1.5;

export function runMicro({ runs, quick }: SuiteOptions): Figure[] {
  const { items, objectText, rawText } = benchReport(5000, mercadoPagoMaxBytes - 2000);
  if (
    !parseReaderSnapshot(rawText, true, benchNonce) ||
    !parseReaderSnapshot(objectText, true, benchNonce)
  ) {
    throw new Error('benchmark report was rejected');
  }
  // Each round's ratio moves by a fifth and more with the machine (a collection, a busy
  // neighbour): nine rounds, so that the median does not turn on one or two of them.
  const timing = { rounds: Math.max(runs, quick ? 5 : 9) };
  const batch = new MercadoPagoBatch(items, 250, false);
  const detail = { requestId: benchRequestId, sequence: 3, payload: batch.toPayload() };
  const payloadText = JSON.stringify(batch.toPayload());
  const about = `${items.length} movements, payload ${_utf8Length(payloadText)} bytes`;

  const floor = () => {
    JSON.parse(objectText);
    return _utf8Length(objectText);
  };
  const literalFloor = () => {
    const text = JSON.parse(rawText) as string;
    JSON.parse(text);
    return _utf8Length(text);
  };
  return [
    {
      name: `parseReaderSnapshot (report text) vs JSON.parse of the same text (${about})`,
      unit: 'ms',
      runs: pairedRuns(
        () => parseReaderSnapshot(objectText, true, benchNonce),
        () => JSON.parse(objectText),
        timing,
      ),
      note: '1.5× is out of reach: the floor that the size rule sets is the next figure',
    },
    {
      name: "the size rule's floor: JSON.parse + one UTF-8 count of the text vs JSON.parse",
      unit: 'ms',
      runs: pairedRuns(floor, () => JSON.parse(objectText), timing),
    },
    {
      name: 'parseReaderSnapshot (report text) vs that floor',
      unit: 'ms',
      runs: pairedRuns(() => parseReaderSnapshot(objectText, true, benchNonce), floor, timing),
      target: overFloorTarget,
    },
    {
      name: 'parseReaderSnapshot (string-literal form) vs JSON.parse decoding it twice',
      unit: 'ms',
      runs: pairedRuns(
        () => parseReaderSnapshot(rawText, true, benchNonce),
        () => JSON.parse(JSON.parse(rawText) as string),
        timing,
      ),
      note: "the size rule's count of the report's text is in this one too: its floor is next",
    },
    {
      name: "parseReaderSnapshot (string-literal form) vs its floor: decoding twice + one UTF-8 count of the report's text",
      unit: 'ms',
      runs: pairedRuns(() => parseReaderSnapshot(rawText, true, benchNonce), literalFloor, timing),
      target: overFloorTarget,
    },
    {
      name: 'buildMercadoPagoBatchScript vs JSON.stringify of the detail',
      unit: 'ms',
      runs: pairedRuns(
        () => buildMercadoPagoBatchScript(benchRequestId, 3, batch),
        () => JSON.stringify(detail),
        timing,
      ),
      target: 1.5,
    },
    {
      name: 'new MercadoPagoBatch + buildMercadoPagoBatchScript vs JSON.stringify of the detail',
      unit: 'ms',
      runs: pairedRuns(
        () =>
          buildMercadoPagoBatchScript(benchRequestId, 3, new MercadoPagoBatch(items, 250, false)),
        () => JSON.stringify(detail),
        timing,
      ),
    },
    {
      name: '_utf8Length vs Buffer.byteLength',
      unit: 'ms',
      runs: pairedRuns(
        () => _utf8Length(payloadText),
        () => Buffer.byteLength(payloadText, 'utf8'),
        { ...timing, samples: 21 },
      ),
    },
  ];
}
