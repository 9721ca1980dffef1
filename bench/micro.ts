// CPU cost of the bridge's hot paths against the runtime's own JSON and UTF-8 routines.
import {
  buildMercadoPagoBatchScript,
  mercadoPagoMaxBytes,
  parseReaderSnapshot,
  type JsonObject,
} from '../src/mercadopago_connection';
import { _utf8Length, MercadoPagoBatch } from '../src/mercadopago_transport';
import { medianMs, type Figure } from './measure';

const nonce = 'benchNonce_0123456789abcdefABCDEF';

/** 5000 movements whose payload comes close to the 6 MiB limit, with some non-ASCII text. */
function movements(count: number, targetBytes: number): JsonObject[] {
  const perItem = Math.floor(targetBytes / count) - 230;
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

export function runMicro(): Figure[] {
  const items = movements(5000, mercadoPagoMaxBytes - 2000);
  const state = {
    nonce,
    status: 'batch',
    pagesRead: 250,
    stoppedByDate: false,
    sequence: 3,
    errorCode: null,
    items,
  };
  const objectText = JSON.stringify(state);
  // What the web view hands back: the page's JSON text as a JSON string literal.
  const rawText = JSON.stringify(objectText);
  const payloadBytes = _utf8Length(JSON.stringify({ items, pagesRead: 250, stoppedByDate: false }));
  if (!parseReaderSnapshot(rawText, true, nonce) || !parseReaderSnapshot(objectText, true, nonce)) {
    throw new Error('benchmark report was rejected');
  }
  console.log(
    `report: ${items.length} items, payload ${payloadBytes} bytes, raw ${rawText.length} chars`,
  );

  const figures: Figure[] = [];
  figures.push({
    name: 'parseReaderSnapshot (report text) vs JSON.parse of the same text',
    value: medianMs(() => parseReaderSnapshot(objectText, true, nonce)),
    baseline: medianMs(() => JSON.parse(objectText)),
    unit: 'ms',
    target: 1.5,
  });
  figures.push({
    name: 'parseReaderSnapshot (string-literal form) vs JSON.parse decoding it twice',
    value: medianMs(() => parseReaderSnapshot(rawText, true, nonce)),
    baseline: medianMs(() => JSON.parse(JSON.parse(rawText) as string)),
    unit: 'ms',
    target: 1.5,
  });

  const batch = new MercadoPagoBatch(items, 250, false);
  const detail = { requestId: 'benchRequest01', sequence: 3, payload: batch.toPayload() };
  figures.push({
    name: 'buildMercadoPagoBatchScript vs JSON.stringify of the detail',
    value: medianMs(() => buildMercadoPagoBatchScript('benchRequest01', 3, batch)),
    baseline: medianMs(() => JSON.stringify(detail)),
    unit: 'ms',
    target: 1.5,
  });

  figures.push({
    name: 'new MercadoPagoBatch + buildMercadoPagoBatchScript vs JSON.stringify of the detail',
    value: medianMs(() =>
      buildMercadoPagoBatchScript('benchRequest01', 3, new MercadoPagoBatch(items, 250, false)),
    ),
    baseline: medianMs(() => JSON.stringify(detail)),
    unit: 'ms',
  });

  const text = JSON.stringify(batch.toPayload());
  figures.push({
    name: '_utf8Length vs Buffer.byteLength',
    value: medianMs(() => _utf8Length(text), 30),
    baseline: medianMs(() => Buffer.byteLength(text, 'utf8'), 30),
    unit: 'ms',
  });
  return figures;
}
