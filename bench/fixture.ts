// The bench's input: one reader report of a full batch, as the page hands it back to the shell,
// in the users' text: plain ASCII for comparison, Spanish prose with its accents, or text full
// of emoji (surrogate pairs), each with long descriptions.
import type { JsonObject } from '../src/mercadopago_connection';
import { utf8Length } from '../src/mercadopago_payload';

export const benchNonce = 'benchNonce_0123456789abcdefABCDEF';
export const benchRequestId = 'benchRequest01';

export type FixtureText = 'ascii' | 'spanish' | 'emoji';
export const fixtureTexts: readonly FixtureText[] = ['ascii', 'spanish', 'emoji'];

const texts: Record<FixtureText, { titles: string[]; description: string }> = {
  ascii: {
    titles: ['Transferencia recibida de Agustin Nunez', 'Pago en Panaderia La Espiga'],
    description: 'Compra con QR en comercio adherido, cuota 1 de 1, referencia 0012345. ',
  },
  spanish: {
    titles: ['Transferencia recibida de Agustín Núñez', 'Pago en Panadería «La Espiga»'],
    description:
      'Compra con QR · ñandú en la panadería de la señora Núñez: café, medialunas y budín; ' +
      'devolución pendiente según acordó él. ',
  },
  emoji: {
    titles: ['🎁 Regalo de cumpleaños 🎂 para Sofía', 'Cena 🍕🍺 con amigos 🎉'],
    description: 'Dividido entre 4 👍 ¡gracias! 😀🙌 🍕🍕 🎶 pagó Martín 💸 ✨ ',
  },
};

/** `text` repeated to at most `bytes` UTF-8 bytes, never parting a pair. */
function fill(text: string, bytes: number): string {
  const whole = utf8Length(text);
  let out = text.repeat(Math.floor(bytes / whole));
  let size = utf8Length(out);
  for (const piece of Array.from(text)) {
    const cost = utf8Length(piece);
    if (size + cost > bytes) break;
    out += piece;
    size += cost;
  }
  return out;
}

/** `count` movements whose items take about `targetBytes` of UTF-8 as JSON, in `text`. */
export function benchMovements(
  count: number,
  targetBytes: number,
  text: FixtureText = 'spanish',
): JsonObject[] {
  const { titles, description } = texts[text];
  const items: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const item: JsonObject = {
      id: `mov-${1000000 + i}`,
      date: '2024-05-17',
      dateTime: '2024-05-17T13:45:10.000-03:00',
      title: titles[i % titles.length],
      description: '',
      amount: i % 2 === 0 ? '-1234.50' : '98765.00',
      currency: 'ARS',
      status: 'approved',
    };
    const rest = Math.floor(targetBytes / count) - utf8Length(JSON.stringify(item)) - 1;
    item.description = fill(description, Math.max(0, rest));
    items.push(item);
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

/** A batch report of `count` movements taking about `targetBytes`, in `text`. */
export function benchReport(
  count: number,
  targetBytes: number,
  text: FixtureText = 'spanish',
): BenchReport {
  const items = benchMovements(count, targetBytes, text);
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
