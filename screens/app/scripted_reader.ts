// The MercadoPago reader for the gallery: each reader the screen makes is the tests' scripted
// FakeReader, kept in `scriptedReaders` so that a gallery state can report pages, hand over
// batches and end the read as a real one would.
import type {
  MercadoPagoReaderSnapshot,
  MercadoPagoResult,
} from '../../src/mercadopago_connection';
import type {
  MercadoPagoBatchSink,
  MercadoPagoReaderConfig,
  MercadoPagoReaderLike,
} from '../../src/mercadopago_screen_state';
import { FakeReader } from '../../test/mercadopago_screen_harness';

export { readerAssetKey } from '../../src/mercadopago_reader';

/** Every reader made since the page loaded, newest last. */
export const scriptedReaders: FakeReader[] = [];

export class MercadoPagoReader implements MercadoPagoReaderLike {
  private readonly fake: FakeReader;

  constructor(config: MercadoPagoReaderConfig) {
    this.fake = new FakeReader(config);
    scriptedReaders.push(this.fake);
  }

  read(
    onBatch?: MercadoPagoBatchSink,
    onProgress?: (snapshot: MercadoPagoReaderSnapshot) => void,
  ): Promise<MercadoPagoResult> {
    return this.fake.read(onBatch, onProgress);
  }

  cancel(): Promise<void> {
    return this.fake.cancel();
  }

  abandon(): void {
    this.fake.abandon();
  }

  dispose(): Promise<void> {
    return this.fake.dispose();
  }
}
