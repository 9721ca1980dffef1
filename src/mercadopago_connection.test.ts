/*
 * Checks how the outcome of a movement reading is built, worded and sent, and which addresses
 * count as allowed, activity or login pages. A result starts in a factory or a shared constant,
 * may get a new page count, and ends as a plain detail object for an event. Error codes stay raw
 * inside the result and are normalised only in that last step, so both halves are tested. The
 * names come through the connection module, which puts its re-exports under test too. No test
 * changes state that another one reads, so their order is free.
 */
import {
  badResponseResult,
  cancelledResult,
  inactiveResult,
  isMercadoPagoActivityUri,
  isMercadoPagoAllowedUri,
  isMercadoPagoLoginUri,
  MercadoPagoErrorCode,
  mercadoPagoErrorCodes,
  mercadoPagoErrorMessage,
  MercadoPagoResult,
  readerUnavailableResult,
  wrongPageResult,
  type JsonObject,
} from './mercadopago_connection';
import { parseUri } from './uri';
import { expectInvalid } from '../test/expect_invalid';

/**
 * Throws on an address that does not parse, so a mistyped table row fails with its own text
 * instead of handing an empty value to the address rules.
 */
const p = (t: string) => {
  const u = parseUri(t);
  if (!u) throw new Error(`does not parse: ${t}`);
  return u;
};

/**
 * Gives each object its index, so items(2) is [{ i: 0 }, { i: 1 }] and a lost, swapped or replaced
 * element shows up in a comparison.
 */
const items = (n: number): JsonObject[] => Array.from({ length: n }, (_, i) => ({ i }));

describe('MercadoPagoResult', () => {
  // These rows sit on the accepted edges: 5000 items is the most, and an empty list is valid as
  // long as one page was read.
  it.each([
    ['5000 items, one page', 5000, 1],
    ['no items, one page', 0, 1],
    ['the largest page count', 1, Number.MAX_SAFE_INTEGER],
  ])('success accepts %s', (_label, count, pages) => {
    const r = MercadoPagoResult.success(items(count), pages, true);
    expect(r).toMatchObject({ status: 'success', pagesRead: pages, stoppedByDate: true });
    expect(r.items).toHaveLength(count);
    expect(r.errorCode).toBeUndefined();
  });

  // Each row breaks one limit by the smallest useful step, such as 5001 items against 5000. NaN
  // needs its own row because it compares false with every number, so a bare "pages < 1" check
  // would let it pass.
  it.each([
    ['5001 items', 5001, 1],
    ['no page read', 1, 0],
    ['negative pages', 1, -1],
    ['one page beyond 2^53 - 1', 1, Number.MAX_SAFE_INTEGER + 1],
    ['fractional pages', 1, 1.5],
    ['NaN pages', 1, NaN],
  ])('success refuses %s', (_label, count, pages) => {
    // The call is wrapped in a function so that the exception is raised inside the helper, not
    // while its arguments are evaluated.
    expectInvalid(
      () => MercadoPagoResult.success(items(count), pages, false),
      'Resultado de Mercado Pago fuera del contrato.',
    );
  });

  it('copies the item list and keeps it unmodifiable', () => {
    const list = items(2);
    const r = MercadoPagoResult.success(list, 1, false);
    // Both kinds of change are made to the caller's list after the call: a shared list would now
    // have three elements and a different first one.
    list.push({ later: true });
    list[0] = { replaced: true };
    expect(r.items).toEqual([{ i: 0 }, { i: 1 }]);
    // Object.freeze is shallow, so the list and the result that holds it are checked separately.
    expect(Object.isFrozen(r.items)).toBe(true);
    expect(Object.isFrozen(r)).toBe(true);
  });

  it('cancelled and error carry no items and no date stop', () => {
    expect(MercadoPagoResult.cancelled()).toMatchObject({
      status: 'cancelled',
      items: [],
      pagesRead: 0,
      stoppedByDate: false,
      errorCode: undefined,
    });
    expect(MercadoPagoResult.error('MP_TIMEOUT', 3)).toMatchObject({
      status: 'error',
      items: [],
      pagesRead: 3,
      stoppedByDate: false,
      errorCode: 'MP_TIMEOUT',
    });
    // The code is kept as given; normalisation happens when the events are built.
    expect(MercadoPagoResult.error('MP_INVENTED').errorCode).toBe('MP_INVENTED');
  });

  // A new page count must come as a new object, with status, error code, date stop and items
  // carried over.
  it('withProgress replaces only the page count', () => {
    const error = MercadoPagoResult.error('MP_NETWORK', 1).withProgress(7);
    expect(error).toMatchObject({ status: 'error', errorCode: 'MP_NETWORK', pagesRead: 7 });
    const success = MercadoPagoResult.success(items(2), 2, true);
    const moved = success.withProgress(9);
    expect(moved).toMatchObject({ status: 'success', stoppedByDate: true, pagesRead: 9 });
    // Identity matters here, not just equality: the payload module remembers a list's JSON and
    // byte count by the list object, so a copy would be written and counted again.
    expect(moved.items).toBe(success.items);
    expect(success.pagesRead).toBe(2);
  });

  it.each([
    [cancelledResult, 'cancelled', undefined],
    [readerUnavailableResult, 'error', 'MP_READER_UNAVAILABLE'],
    [wrongPageResult, 'error', 'MP_WRONG_PAGE'],
    [badResponseResult, 'error', 'MP_BAD_RESPONSE'],
    [inactiveResult, 'error', 'MP_INACTIVE'],
  ])('shared constant %#', (result, status, code) => {
    // One object serves every importer, so it has to be frozen; a reader that needs a page count
    // gets a separate result from withProgress.
    expect(result).toMatchObject({ status, errorCode: code, pagesRead: 0, stoppedByDate: false });
    expect(result.items).toHaveLength(0);
    expect(Object.isFrozen(result)).toBe(true);
  });

  describe('event details', () => {
    it('success carries the items inside "payload", then "message"', () => {
      const detail = MercadoPagoResult.success([{ a: 1 }], 2, true).toEventDetail('abcd1234');
      // Comparing text pins the member order, which toEqual ignores. The payload part has the
      // shape that payloadBytes measures: 9 bytes before the items, 9 for [{"a":1}] and 36 for the
      // tail, 54 in all.
      expect(JSON.stringify(detail)).toBe(
        '{"requestId":"abcd1234","status":"success","payload":{"items":[{"a":1}],"pagesRead":2,' +
          '"stoppedByDate":true},"message":"Lectura de Mercado Pago completada."}',
      );
    });

    it('cancelled carries its message', () => {
      // The 4 pages read are absent from this detail; only the complete detail reports them.
      expect(JSON.stringify(MercadoPagoResult.cancelled(4).toEventDetail('abcd1234'))).toBe(
        '{"requestId":"abcd1234","status":"cancelled","message":"Lectura de Mercado Pago cancelada."}',
      );
    });

    it.each([
      ['MP_TIMEOUT', 'MP_TIMEOUT', 'Mercado Pago tardó demasiado en responder a una página.'],
      ['MP_INVENTED', 'MP_UNKNOWN', 'No se pudo completar la lectura de Mercado Pago.'],
      ['mp_timeout', 'MP_UNKNOWN', 'No se pudo completar la lectura de Mercado Pago.'],
    ])('error %s is sent as %s', (code, sent, message) => {
      const result = MercadoPagoResult.error(code, 1);
      expect(JSON.stringify(result.toEventDetail('abcd1234'))).toBe(
        JSON.stringify({ requestId: 'abcd1234', status: 'error', errorCode: sent, message }),
      );
      // The complete detail swaps the message for the page count and date stop, yet must send the
      // same normalised code as the event detail.
      expect(JSON.stringify(result.toCompleteDetail('abcd1234'))).toBe(
        JSON.stringify({
          requestId: 'abcd1234',
          status: 'error',
          pagesRead: 1,
          stoppedByDate: false,
          errorCode: sent,
        }),
      );
    });

    // These results are built while the tests are being collected, so an exception in a factory
    // here stops the whole file, not one test.
    it.each([
      ['success', MercadoPagoResult.success([{ a: 1 }], 3, true), 3, true],
      ['cancelled', MercadoPagoResult.cancelled(2), 2, false],
    ])('the complete detail of %s has exactly four members', (status, result, pages, stopped) => {
      const detail = result.toCompleteDetail('abcd1234');
      // The keys are listed separately because toEqual treats an errorCode member set to undefined
      // as missing.
      expect(Object.keys(detail)).toEqual(['requestId', 'status', 'pagesRead', 'stoppedByDate']);
      expect(detail).toEqual({
        requestId: 'abcd1234',
        status,
        pagesRead: pages,
        stoppedByDate: stopped,
      });
    });
  });
});

describe('error codes', () => {
  // Matching is exact, with no trimming or case folding. "toString" and "__proto__" would be found
  // by a careless lookup in a plain object, and the last row would become "MP_TIMEOUT" if it were
  // used as a key.
  it.each([
    [undefined],
    [null],
    [42],
    [''],
    ['mp_timeout'],
    [' MP_TIMEOUT'],
    ['MP_TIMEOUT '],
    ['MP_SOMETHING'],
    ['toString'],
    ['__proto__'],
    [{ toString: () => 'MP_TIMEOUT' }],
  ])('normalize(%p) is MP_UNKNOWN', (value) => {
    expect(MercadoPagoErrorCode.normalize(value)).toBe('MP_UNKNOWN');
  });

  it('keeps each of the sixteen codes', () => {
    // The literal count makes adding or removing a code fail here until the tests are updated.
    expect(mercadoPagoErrorCodes).toHaveLength(16);
    for (const code of mercadoPagoErrorCodes) {
      expect(MercadoPagoErrorCode.normalize(code)).toBe(code);
      expect(mercadoPagoErrorMessage(code)).not.toBe('');
    }
  });

  // The texts are repeated in full because the loop above only rejects empty ones. The table is
  // not derived from the code list, so a new code needs its row added by hand.
  it.each([
    ['MP_UNAUTHORIZED', 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.'],
    ['MP_FORBIDDEN', 'Mercado Pago rechazó el acceso a la lectura. Intentá más tarde.'],
    ['MP_HTTP_ERROR', 'Mercado Pago respondió con un error. Intentá más tarde.'],
    ['MP_BAD_RESPONSE', 'Mercado Pago devolvió una respuesta inesperada.'],
    ['MP_NETWORK', 'No se pudo conectar con Mercado Pago. Revisá la conexión.'],
    ['MP_TIMEOUT', 'Mercado Pago tardó demasiado en responder a una página.'],
    [
      'MP_ACK_TIMEOUT',
      'No se pudo confirmar a tiempo la importación del lote. Revisá los movimientos antes de reintentar.',
    ],
    [
      'MP_IMPORT_FAILED',
      'No se pudo confirmar la importación del lote. Revisá los movimientos antes de reintentar.',
    ],
    ['MP_INACTIVE', 'La lectura se detuvo porque dejó de avanzar.'],
    ['MP_ITEM_LIMIT', 'Un lote supera la cantidad permitida para el transporte.'],
    ['MP_SIZE_LIMIT', 'Una página o movimiento supera el tamaño permitido para el transporte.'],
    ['MP_WRONG_PAGE', 'Abrí Actividad en Mercado Pago antes de leer.'],
    ['MP_BAD_CONFIG', 'El pedido de lectura no es válido. Volvé a intentarlo desde velora.'],
    ['MP_NAVIGATION', 'La página cambió durante la lectura y se descartó el resultado.'],
    ['MP_READER_UNAVAILABLE', 'No se pudo iniciar la lectura en esta página.'],
    ['MP_UNKNOWN', 'No se pudo completar la lectura de Mercado Pago.'],
  ])('message of %s', (code, message) => {
    expect(mercadoPagoErrorMessage(code)).toBe(message);
  });

  it('a code outside the table gets the fallback message', () => {
    expect(mercadoPagoErrorMessage('MP_OTHER')).toBe(
      'No se pudo completar la lectura de Mercado Pago.',
    );
    expect(mercadoPagoErrorMessage(undefined)).toBe(
      'No se pudo completar la lectura de Mercado Pago.',
    );
  });
});

// Hosts match whole and in any letter case, while paths are case-sensitive: /Activities is allowed
// but is not the activity page. Port 443 may be written out, other ports and any user part, even
// an empty one, are refused. Login paths match by whole segments, so /login/step/2 counts and
// /loginx does not.
describe('MercadoPago address rules', () => {
  // [address, allowed, activity, login]
  it.each([
    ['https://www.mercadopago.com.ar/activities', true, true, false],
    ['https://www.mercadopago.com.ar/activities/', true, true, false],
    ['https://www.mercadopago.com.ar/activities#from-section=menu', true, true, false],
    ['https://www.mercadopago.com.ar/activities?page=2#', true, true, false],
    ['https://www.mercadopago.com.ar:443/activities', true, true, false],
    ['HTTPS://WWW.MERCADOPAGO.COM.AR/activities', true, true, false],
    ['https://www.mercadopago.com.ar/activities/detail/1', true, false, false],
    ['https://www.mercadopago.com.ar/Activities', true, false, false],
    ['https://www.mercadopago.com.ar/activities//', true, false, false],
    ['https://www.mercadopago.com.ar', true, false, false],
    ['https://auth.mercadopago.com.ar/activities', true, false, false],
    ['https://www.mercadolibre.com.ar/activities', true, false, false],
    ['https://www.mercadopago.com.ar/login', true, false, true],
    ['https://auth.mercadopago.com.ar/login/', true, false, true],
    ['https://www.mercadolibre.com/login/step/2?x=1', true, false, true],
    ['https://www.mercadolibre.com.ar/jms/mla/lgz/login', true, false, true],
    ['https://www.mercadolibre.com.ar/jms/mla/lgz/login/H/', true, false, true],
    ['https://www.mercadolibre.com.ar/loginx', true, false, false],
    ['https://www.mercadolibre.com.ar/jms/mla/lgz/loginx', true, false, false],
    ['https://www.mercadolibre.com.ar/LOGIN', true, false, false],
    ['https://www.mercadolibre.com.ar/JMS/MLA/LGZ/LOGIN', true, false, false],
    ['https://www.mercadolibre.com.ar/x/login', true, false, false],
    ['http://www.mercadopago.com.ar/activities', false, false, false],
    ['http://www.mercadopago.com.ar/login', false, false, false],
    ['https://user@www.mercadopago.com.ar/activities', false, false, false],
    ['https://@www.mercadopago.com.ar/activities', false, false, false],
    ['https://www.mercadopago.com.ar:8443/activities', false, false, false],
    ['https://www.mercadopago.com.ar:80/login', false, false, false],
    ['https://evil-www.mercadopago.com.ar/activities', false, false, false],
    ['https://x.www.mercadopago.com.ar/activities', false, false, false],
    ['https://mercadopago.com.ar/activities', false, false, false],
    ['https://www.mercadopago.com.ar.evil.example/activities', false, false, false],
    ['https://velora.app/activities', false, false, false],
    ['wss://www.mercadopago.com.ar/activities', false, false, false],
  ])('%s', (address, allowed, activity, login) => {
    const u = p(address);
    // The three answers are compared together because they depend on each other: an http login
    // address must fail the login rule by itself, without the caller asking first whether it is
    // allowed.
    expect([
      isMercadoPagoAllowedUri(u),
      isMercadoPagoActivityUri(u),
      isMercadoPagoLoginUri(u),
    ]).toEqual([allowed, activity, login]);
  });
});
