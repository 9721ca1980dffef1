// Misspellings and wrong shapes a web app could write against the client: each line below the
// marker must fail to compile. Checked by the typecheck against the sources and, once packed, by
// web/package.test.ts against the tarball's declarations.
import { installFakeShell } from '../src/testing';
import {
  isVeloraBridgeError,
  mercadoPagoMessages,
  readBackground,
  setBackHandler,
  whenNativeReady,
  type MercadoPagoErrorCode,
  type Movement,
} from '../src/velora_bridge';

export async function misspellings(): Promise<void> {
  // @ts-expect-error -- the back handler answers "handled" or "exit"
  setBackHandler(() => 'handeld');
  // @ts-expect-error -- a promise is not an answer
  setBackHandler(async () => 'handled');
  setBackHandler(() => 'handled');
  setBackHandler(() => 'exit');
  setBackHandler(null);

  const reading = readBackground('2024-01-01');
  const done = await reading.done;
  // @ts-expect-error -- no such code
  if (done.status === 'error' && done.errorCode === 'MP_ACK_TIMOUT') return;
  if (done.status === 'error' && done.errorCode === 'MP_ACK_TIMEOUT') return;
  // @ts-expect-error -- only an error carries a code
  if (done.status === 'success' && done.errorCode) return;
  const shown: string = done.message;

  // @ts-expect-error -- the message table has the sixteen codes only
  void mercadoPagoMessages.MP_TIMOUT;
  const code: MercadoPagoErrorCode = 'MP_UNKNOWN';
  // @ts-expect-error -- nor can a code be made up
  const madeUp: MercadoPagoErrorCode = 'MP_OOPS';

  const native = await whenNativeReady();
  // @ts-expect-error -- no such capability
  if (native.capabilities.includes('mercadopago.read.backgrund')) return;
  if (native.capabilities.includes('mercadopago.read.background')) return;

  for await (const batch of reading.batches) {
    const first: Movement = batch.payload.items[0];
    const amount: string = first.amount;
    const description: string | null = first.description;
    // @ts-expect-error -- a movement's amount is decimal text, not a number
    const cents: number = first.amount;
    // @ts-expect-error -- no such field
    void first.ammount;
    // @ts-expect-error -- a direction is "in", "out" or null
    if (first.direction === 'outgoing') return;
    const symbol: string | null = first.symbol;
    void symbol;
    void [amount, description, cents];
  }
  void [shown, code, madeUp];

  try {
    await whenNativeReady({ timeoutMs: 3000 });
  } catch (error) {
    // @ts-expect-error -- no such reason
    if (isVeloraBridgeError(error, 'not-in-shel')) return;
    if (isVeloraBridgeError(error, 'not-in-shell')) return;
  }

  const shell = installFakeShell({ announce: true });
  const fakeRead = await shell.nextRead();
  // @ts-expect-error -- a batch's movements are a list
  void fakeRead.sendBatch({ id: 'a' });
  const answer: 'ok' | 'error' = await fakeRead.sendBatch([{ id: 'a' }]);
  // @ts-expect-error -- an error ending carries its code
  fakeRead.end({ status: 'error' });
  fakeRead.end({ status: 'error', errorCode: 'MP_NETWORK' });
  void answer;
}
