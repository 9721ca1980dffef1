// The MercadoPago screen drawn for view tests: fake host and readers, a web view that answers
// every call, and its current address under the test's control.
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { MercadoPagoResult } from '../src/mercadopago_connection';
import { MercadoPagoScreen } from '../src/mercadopago_screen';
import type { MercadoPagoScreenParams } from '../src/mercadopago_screen_state';
import type { buildVeloraTheme } from '../src/shell_status';
import { FakeScreenHost } from './fake_screen_host';
import { FakeReader } from './mercadopago_screen_harness';

export interface RenderedMercadoPagoScreen {
  readonly host: FakeScreenHost;
  readonly web: FakeScreenHost['webView'];
  /** The reader of the latest read. */
  reader(): FakeReader;
  /** What the web view answers when asked for its current address. */
  setCurrentUrl(url: string | undefined): void;
}

export function renderMercadoPagoScreen(options: {
  readonly params: MercadoPagoScreenParams;
  readonly theme: ReturnType<typeof buildVeloraTheme>;
  readonly metrics: Metrics;
  readonly leaveRoute?: (result: MercadoPagoResult | undefined) => void;
}): RenderedMercadoPagoScreen {
  const host = new FakeScreenHost();
  const readers: FakeReader[] = [];
  render(
    <SafeAreaProvider initialMetrics={options.metrics}>
      <PaperProvider theme={options.theme}>
        <MercadoPagoScreen
          params={options.params}
          host={host}
          leaveRoute={options.leaveRoute ?? (() => undefined)}
          options={{
            createReader: (config) => {
              const reader = new FakeReader(config);
              readers.push(reader);
              return reader;
            },
          }}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const web = host.webView;
  let current: string | undefined;
  web.answerAll();
  web.answer('currentUrl', () => current);
  return {
    host,
    web,
    reader: () => readers[readers.length - 1],
    setCurrentUrl: (url) => {
      current = url;
    },
  };
}
