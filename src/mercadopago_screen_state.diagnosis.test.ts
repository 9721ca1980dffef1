// The reader's diagnosis reaches the screen's result however the screen ends the read: an error
// the user closes, a cancel, a success, and a hidden read.
import { reading } from '../test/mercadopago_screen_harness';
import { flush } from '../test/fake_web_view';
import { MercadoPagoResult } from './mercadopago_connection';
import { createDiagnosisRecorder } from './reader/diagnosis';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Uses a fresh recorder on each call and yields equal content, so the tests attach one snapshot
 * and compare with another by value.
 */
function diagnosis() {
  const d = createDiagnosisRecorder(['id']);
  d.page(20, 40);
  d.result(['id', 'payer'], { signed: false });
  return d.snapshot();
}

describe('the screen keeps the reader’s diagnosis', () => {
  it.each([
    ['an error the user then closes', MercadoPagoResult.error('MP_BAD_RESPONSE', 1), 'error'],
    ['a cancelled read the user then closes', MercadoPagoResult.cancelled(1), 'cancelled'],
    ['a success', MercadoPagoResult.success([{ id: 'a' }], 1, false), 'success'],
  ] as const)('%s', async (_, result, status) => {
    const rig = await reading();
    rig.reader.finish(result.withDiagnosis(diagnosis()));
    await flush();
    // A success closes the screen by itself. After an error or a cancelled read it stays open, and
    // the result leaves with close().
    if (status !== 'success') await rig.state.close();
    // Closing may wait up to 2 s for a step that does not answer; 5 s leaves room for two such
    // waits.
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.left[0]).toMatchObject({ status, diagnosis: diagnosis() });
  });

  it('when the user cancels', async () => {
    const rig = await reading();
    const reader = rig.reader;
    // Replaces the fake's cancel so that the read ends with its own result before the cancel
    // answers. The screen has to pick up the diagnosis from that result although it was the user
    // who ended the read.
    reader.cancel = () => {
      reader.finish(MercadoPagoResult.cancelled(1).withDiagnosis(diagnosis()));
      return Promise.resolve();
    };
    await rig.state.cancelRead();
    await flush();
    await rig.state.close();
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.left[0]).toMatchObject({ status: 'cancelled', diagnosis: diagnosis() });
  });

  it('in a hidden read that ends in an error', async () => {
    const rig = await reading({ automatic: true, batches: true });
    rig.reader.finish(MercadoPagoResult.error('MP_TIMEOUT', 2).withDiagnosis(diagnosis()));
    // Nobody calls close() here: a hidden screen ends on the error by itself.
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.finished[0]).toMatchObject({ status: 'error', diagnosis: diagnosis() });
  });

  it('and not a diagnosis of an earlier read', async () => {
    const rig = await reading();
    rig.reader.finish(MercadoPagoResult.error('MP_TIMEOUT', 1).withDiagnosis(diagnosis()));
    await flush();
    // Not awaited, because the test itself has to finish this second read further down.
    void rig.state.read();
    await flush();
    // The same error without a diagnosis. If the first read's diagnosis were kept on the screen,
    // it would show up in the result handed back below.
    rig.reader.finish(MercadoPagoResult.error('MP_TIMEOUT', 1));
    await flush();
    await rig.state.close();
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.left[0]?.diagnosis).toBeUndefined();
  });
});
