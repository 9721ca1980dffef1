// The fake shell takes exactly the bridge addresses the shell takes: a fake kinder than the shell
// would pass a web app's tests that the phone then fails.
import {
  parseMercadoPagoAcknowledgement,
  parseMercadoPagoCancelRequest,
  parseMercadoPagoReadRequest,
} from '../src/mercadopago_connection';
import { parseBridgeAddress } from './src/testing';

/**
 * The id has eight characters, the fewest the fake's pattern takes; the row with "abcd123" falls
 * one short. Rows built with replace match "/read?" with its question mark, so only the path
 * changes.
 */
const read = 'velora://mercadopago/read?requestId=abcd1234&importFrom=2024-01-31';

describe('the fake shell’s reading of bridge addresses', () => {
  // Rows carry no expected result, so a new one needs only an address. Many sit on an edge:
  // sequence 9007199254740991 is the largest safe integer and passes in the fake, while
  // 9007199254740992 also has sixteen digits but fails its safe-integer check.
  it.each([
    read,
    read.replace('/read?', '/read-batches?'),
    read.replace('/read?', '/read-background?'),
    'velora://mercadopago/read?importFrom=2024-01-31&requestId=abcd1234',
    'VELORA://MercadoPago/read?requestId=abcd1234&importFrom=2024-01-31',
    'velora://mercadopago/Read?requestId=abcd1234&importFrom=2024-01-31',
    'velora://mercadopago/read/?requestId=abcd1234&importFrom=2024-01-31',
    `${read}&x=1`,
    `${read}&`,
    `${read}#f`,
    'velora://mercadopago:1/read?requestId=abcd1234&importFrom=2024-01-31',
    'velora://u@mercadopago/read?requestId=abcd1234&importFrom=2024-01-31',
    'velora://mercadopago/read?requestId=abcd123&importFrom=2024-01-31',
    'velora://mercadopago/read?requestId=abcd1234&requestId=abcd1234',
    'velora://mercadopago/read?requestId=abcd1234&importFrom=2023-02-29',
    'velora://mercadopago/read?requestId=abcd1234&importFrom=2024-1-05',
    ' velora://mercadopago/read?requestId=abcd1234&importFrom=2024-01-31',
    'velora://mercadopago/cancel?requestId=abcd1234',
    'velora://mercadopago/cancel?requestId=abcd1234&x=1',
    'velora://mercadopago/cancel?id=abcd1234',
    'velora://mercadopago/ack?requestId=abcd1234&sequence=1&status=ok',
    'velora://mercadopago/ack?status=error&sequence=9007199254740991&requestId=abcd1234',
    'velora://mercadopago/ack?requestId=abcd1234&sequence=9007199254740992&status=ok',
    'velora://mercadopago/ack?requestId=abcd1234&sequence=01&status=ok',
    'velora://mercadopago/ack?requestId=abcd1234&sequence=1&status=OK',
    'velora://other/read?requestId=abcd1234&importFrom=2024-01-31',
    'velora:garbage',
  ])('%s', (address) => {
    // Each parser takes its own kind of address, so a refusal by one proves nothing until all
    // three have been tried.
    const shell =
      parseMercadoPagoReadRequest(address) ??
      parseMercadoPagoCancelRequest(address) ??
      parseMercadoPagoAcknowledgement(address);
    // Only acceptance is compared, not the parsed fields. It fails in both directions, whether the
    // fake is looser or stricter.
    expect(parseBridgeAddress(address) !== undefined).toBe(shell !== undefined);
  });
});
