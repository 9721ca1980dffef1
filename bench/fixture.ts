// The bench's input: one reader report of a full batch, as the page hands it back to the shell.
import type { JsonObject } from '../src/mercadopago_connection';

export const benchNonce = 'benchNonce_0123456789abcdefABCDEF';
export const benchRequestId = 'benchRequest01';

/** `count` movements whose items take about `targetBytes` as JSON, with some non-ASCII text. */
export function benchMovements(count: number, targetBytes: number): JsonObject[] {
  const perItem = Math.max(0, Math.floor(targetBytes / count) - 230);
  const items: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    items.push({
      id: `mov-${1000000 + i}`,
      date: '2024-05-17',
      dateTime: '2024-05-17T13:45:10.000-03:00',
      title:
        i % 3 === 0 ? 'Transferencia recibida de Agustín Núñez' : 'Pago en Panadería La Espiga',
      description: ('Compra con QR · ñandú ' + 'x'.repeat(perItem)).slice(0, perItem),
      amount: i % 2 === 0 ? '-1234.50' : '98765.00',
      currency: 'ARS',
      status: 'approved',
    });
  }
  return items;
}

export interface BenchReport {
  readonly items: JsonObject[];
  /** The page's JSON text of its report. */
  readonly objectText: string;
  /** What the web view hands back for it: that text as a JSON string literal. */
  readonly rawText: string;
}

/** A batch report of `count` movements taking about `targetBytes`. */
export function benchReport(count: number, targetBytes: number): BenchReport {
  const items = benchMovements(count, targetBytes);
  const objectText = JSON.stringify({
    nonce: benchNonce,
    status: 'batch',
    pagesRead: 250,
    stoppedByDate: false,
    sequence: 3,
    errorCode: null,
    items,
  });
  return { items, objectText, rawText: JSON.stringify(objectText) };
}
