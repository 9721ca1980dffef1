// One gallery state on stage: the app's platform host made of the tests' fakes, except for what
// the app root draws itself (routes, snack bars) and the web views (the real controller, drawn
// as a labelled box), and the steps that bring the app into each state.
import {
  MercadoPagoBatchConfirmation,
  type MercadoPagoBatch,
} from '../../src/mercadopago_transport';
import { MercadoPagoResult } from '../../src/mercadopago_connection';
import {
  mercadoPagoRouteName,
  type MercadoPagoScreenParams,
} from '../../src/mercadopago_screen_state';
import type { Brightness } from '../../src/platform/host';
import { RouteStack, SnackBarStore, type DeviceHost } from '../../src/platform/react_native/host';
import { ReactNativeWebViewController } from '../../src/platform/react_native/web_view_controller';
import { FakeShellHost, startAddress } from '../../test/fake_shell_host';
import {
  activityUrl,
  loginUrl,
  otherPageUrl,
  outsideUrl,
  type FakeReader,
} from '../../test/mercadopago_screen_harness';
import { scriptedReaders } from './scripted_reader';
import {
  httpError,
  linkTapped,
  loadError,
  loadPage,
  pageStarted,
  progress,
} from './web_view_events';

export interface Stage {
  readonly host: DeviceHost;
  /** Web views in the order the app made them: the shell's first. */
  readonly webViews: ReactNativeWebViewController[];
  /** Batches the web app has not confirmed yet (batch mode), oldest first. */
  readonly heldBatches: ((confirmation: MercadoPagoBatchConfirmation) => void)[];
  /** The web app confirms each batch at once while true. */
  confirmAtOnce: boolean;
  /** Whether the shell has started (it listens to the lifecycle from its first step). */
  readonly shellStarted: () => boolean;
}

export function createStage(brightness: Brightness): Stage {
  const fake = new FakeShellHost('resumed');
  fake.brightnessSetting = brightness;
  fake.hasSnackBar = true;
  const routes = new RouteStack();
  const snackBars = new SnackBarStore();
  const webViews: ReactNativeWebViewController[] = [];
  const host: DeviceHost = {
    routes,
    snackBars,
    navigator: routes.navigator,
    snackBar: () => snackBars,
    createWebView: () => {
      const view = new ReactNativeWebViewController({ randomBytes: fake.randomBytes });
      webViews.push(view);
      return view;
    },
    dismissKeyboard: () => fake.dismissKeyboard(),
    readAsset: (key) => fake.readAsset(key),
    randomBytes: (count) => fake.randomBytes(count),
    launcher: fake.launcher,
    exitApp: () => fake.exitApp(),
    lifecycle: fake.lifecycle,
    brightness: () => fake.brightness(),
  };
  return {
    host,
    webViews,
    heldBatches: [],
    confirmAtOnce: true,
    shellStarted: () => fake.lifecycle.observers > 0,
  };
}

/** Lets the app's promises, effects and a frame or two run. */
export async function settle(ms = 60): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
}

/** Taps the enabled button with this label, as a finger would. */
export async function tap(label: string): Promise<void> {
  const button = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
    (b) => b.textContent?.trim() === label && b.getAttribute('aria-disabled') !== 'true',
  );
  if (!button) throw new Error(`no enabled button "${label}"`);
  const box = button.getBoundingClientRect();
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, bubbles: true };
  const pointer = { ...at, pointerId: 1, pointerType: 'touch', isPrimary: true, button: 0 };
  button.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
  button.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
  button.dispatchEvent(new MouseEvent('click', { ...at, button: 0 }));
  await settle();
}

function shellView(stage: Stage): ReactNativeWebViewController {
  const view = stage.webViews[0];
  if (!view) throw new Error('the shell made no web view');
  return view;
}

function screenView(stage: Stage): ReactNativeWebViewController {
  const view = stage.webViews[stage.webViews.length - 1];
  if (!view || stage.webViews.length < 2) throw new Error('the screen made no web view');
  return view;
}

function reader(): FakeReader {
  const r = scriptedReaders[scriptedReaders.length - 1];
  if (!r) throw new Error('no read started');
  return r;
}

async function webAppShown(stage: Stage): Promise<void> {
  await settle();
  loadPage(shellView(stage), startAddress);
  await settle();
}

/** The web app asks for a foreground read: the MercadoPago screen over the shell. */
async function openScreen(stage: Stage, batches: boolean): Promise<void> {
  await webAppShown(stage);
  const params: MercadoPagoScreenParams = {
    importFrom: '2024-01-01',
    pollInterval: 250,
    batches,
    automatic: false,
    onBatch: batches
      ? (_batch: MercadoPagoBatch) =>
          stage.confirmAtOnce
            ? Promise.resolve(MercadoPagoBatchConfirmation.confirmed)
            : new Promise((resolve) => stage.heldBatches.push(resolve))
      : undefined,
  };
  void stage.host.navigator.push({ name: mercadoPagoRouteName, params });
  await settle();
}

async function onActivity(stage: Stage, batches = false): Promise<void> {
  await openScreen(stage, batches);
  loadPage(screenView(stage), activityUrl);
  await settle();
}

async function readStarted(stage: Stage, batches = false): Promise<void> {
  await onActivity(stage, batches);
  await tap('Leer movimientos');
}

async function batchesConfirmed(count: number, pagesBefore: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    reader().progress(pagesBefore + i);
    await reader().batch(pagesBefore + i);
  }
  await settle();
}

async function sessionRequired(stage: Stage, batches = false): Promise<void> {
  await openScreen(stage, batches);
  const view = screenView(stage);
  pageStarted(view, activityUrl);
  httpError(view, activityUrl, 401);
  await settle();
}

/** The steps that bring a freshly drawn app into each state. */
export const stageSteps: Readonly<Record<string, (stage: Stage) => Promise<void>>> = {
  'shell-loading': async (stage) => {
    await settle();
    pageStarted(shellView(stage), startAddress);
    progress(shellView(stage), startAddress, 40);
    await settle();
  },
  'shell-connection-error': async (stage) => {
    await settle();
    pageStarted(shellView(stage), startAddress);
    loadError(shellView(stage), startAddress, -2, 'net::ERR_INTERNET_DISCONNECTED');
    await settle();
  },
  'shell-retrying': async (stage) => {
    await stageSteps['shell-connection-error'](stage);
    await tap('Reintentar');
  },
  'shell-server-error': async (stage) => {
    await settle();
    pageStarted(shellView(stage), startAddress);
    httpError(shellView(stage), startAddress, 503);
    await settle();
  },
  'shell-certificate-error': async (stage) => {
    await settle();
    pageStarted(shellView(stage), startAddress);
    loadError(shellView(stage), startAddress, 3, 'SSL error: The certificate is not trusted');
    await settle();
  },
  'shell-blocked': async (stage) => {
    await webAppShown(stage);
    pageStarted(shellView(stage), outsideUrl);
    await settle();
  },
  'shell-invalid-config': () => settle(),
  'shell-brand-fallback': (stage) => stageSteps['shell-loading'](stage),
  'shell-web-app': webAppShown,
  'mp-page-loading': async (stage) => {
    await openScreen(stage, false);
    pageStarted(screenView(stage), activityUrl);
    await settle();
  },
  'mp-activity': (stage) => onActivity(stage),
  'mp-other-page': async (stage) => {
    await openScreen(stage, false);
    loadPage(screenView(stage), otherPageUrl);
    await settle();
  },
  'mp-reading': async (stage) => {
    await readStarted(stage);
    reader().progress(2);
    await settle();
  },
  'mp-reading-batches': async (stage) => {
    await readStarted(stage, true);
    reader().progress(1);
    await settle();
  },
  'mp-importing': async (stage) => {
    await readStarted(stage, true);
    await batchesConfirmed(1, 1);
    stage.confirmAtOnce = false;
    reader().progress(3);
    void reader().batch(3);
    await settle();
  },
  'mp-cancelled': async (stage) => {
    await readStarted(stage, true);
    await batchesConfirmed(2, 0);
    await tap('Cancelar lectura');
  },
  'mp-read-failed': async (stage) => {
    await readStarted(stage);
    reader().finish(MercadoPagoResult.error('MP_TIMEOUT'));
    await settle();
  },
  'mp-page-changed': async (stage) => {
    await readStarted(stage);
    reader().progress(1);
    loadPage(screenView(stage), otherPageUrl);
    await settle();
  },
  'mp-session-loading': async (stage) => {
    await sessionRequired(stage);
    pageStarted(screenView(stage), activityUrl);
    await settle();
  },
  'mp-session-required': (stage) => sessionRequired(stage),
  'mp-sign-in-page': async (stage) => {
    await sessionRequired(stage);
    loadPage(screenView(stage), loginUrl);
    await settle();
  },
  'mp-session-active': async (stage) => {
    await readStarted(stage, true);
    await batchesConfirmed(1, 0);
    reader().finish(MercadoPagoResult.error('MP_UNAUTHORIZED'));
    await settle();
    loadPage(screenView(stage), loginUrl);
    loadPage(screenView(stage), activityUrl);
    await settle();
  },
  'mp-blocked': async (stage) => {
    await onActivity(stage);
    pageStarted(screenView(stage), outsideUrl);
    await settle();
  },
  'mp-forbidden': async (stage) => {
    await openScreen(stage, false);
    pageStarted(screenView(stage), activityUrl);
    httpError(screenView(stage), activityUrl, 403);
    await settle();
  },
  'mp-page-error': async (stage) => {
    await openScreen(stage, false);
    pageStarted(screenView(stage), activityUrl);
    loadError(screenView(stage), activityUrl, -2, 'net::ERR_INTERNET_DISCONNECTED');
    await settle();
  },
  'mp-closing': async (stage) => {
    await readStarted(stage);
    // A reader that does not answer the cancel holds the close for its time limit.
    reader().cancelBehaviour = 'never';
    await tap('Cerrar');
  },
  'mp-refused-link': async (stage) => {
    await onActivity(stage);
    linkTapped(screenView(stage), outsideUrl);
    await settle(400);
  },
};
