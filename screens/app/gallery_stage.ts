// One gallery state on stage: the app's platform host made of the tests' fakes, except for what
// the app root draws itself (routes, snack bars) and the web views (the real controller, drawn
// as a labelled box), and the steps that bring the app into each state.
import {
  MercadoPagoBatchConfirmation,
  type MercadoPagoBatch,
} from '../../src/mercadopago_transport';
import { MercadoPagoResult } from '../../src/mercadopago_connection';
import { readErrorCodes } from '../catalogue';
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
  forgetPagesReached,
  httpError,
  linkTapped,
  loadError,
  loadPage,
  nameWebView,
  pageStarted,
  progress,
} from './web_view_events';

export interface Stage {
  readonly host: DeviceHost;
  /** The tests' fake host behind it (launcher answers, snack bar switch). */
  readonly fake: FakeShellHost;
  /** Web views in the order the app made them: the shell's first. */
  readonly webViews: ReactNativeWebViewController[];
  /** Batches the web app has not confirmed yet (batch mode), oldest first. */
  readonly heldBatches: ((confirmation: MercadoPagoBatchConfirmation) => void)[];
  /** The web app confirms each batch at once while true. */
  confirmAtOnce: boolean;
  /** Whether the shell has started (it listens to the lifecycle from its first step). */
  readonly shellStarted: () => boolean;
}

const realSetTimeout = window.setTimeout;

/**
 * Holds back the app's time limits of a second or more from now on (until the next stage), so
 * that a state that would end by one (closing) stays on show while it is photographed.
 */
function holdTimeLimits(): void {
  const held = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
    (ms ?? 0) >= 1000 ? 0 : realSetTimeout(handler, ms, ...args)) as typeof window.setTimeout;
  window.setTimeout = held;
}

export function createStage(brightness: Brightness): Stage {
  window.setTimeout = realSetTimeout;
  const fake = new FakeShellHost('resumed');
  fake.brightnessSetting = brightness;
  fake.hasSnackBar = true;
  const routes = new RouteStack();
  const snackBars = new SnackBarStore();
  const webViews: ReactNativeWebViewController[] = [];
  forgetPagesReached();
  const host: DeviceHost = {
    routes,
    snackBars,
    navigator: routes.navigator,
    snackBar: () => snackBars,
    createWebView: () => {
      const view = new ReactNativeWebViewController({ randomBytes: fake.randomBytes });
      // The shell makes its web view first; every later one is a MercadoPago screen's.
      nameWebView(view, webViews.length === 0 ? 'main-webview' : 'mercadopago-webview');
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
    fake,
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

/** A snack bar's time to slide in. */
const snackBarIn = 400;

async function readFailed(stage: Stage, code: string): Promise<void> {
  await readStarted(stage);
  reader().progress(1);
  reader().finish(MercadoPagoResult.error(code));
  await settle();
}

const readErrorSteps = Object.fromEntries(
  readErrorCodes
    .filter((code) => code !== 'MP_TIMEOUT')
    .map((code) => [`mp-error-${code}`, (stage: Stage) => readFailed(stage, code)]),
);

/** The steps that bring a freshly drawn app into each state. */
export const stageSteps: Readonly<Record<string, (stage: Stage) => Promise<void>>> = {
  ...readErrorSteps,
  'shell-loading': async (stage) => {
    await settle();
    pageStarted(shellView(stage), startAddress);
    progress(shellView(stage), startAddress, 40);
    await settle();
  },
  'shell-loading-indeterminate': async (stage) => {
    await settle();
    pageStarted(shellView(stage), startAddress);
    await settle();
  },
  'shell-page-bar': async (stage) => {
    await webAppShown(stage);
    const next = `${startAddress}gastos/`;
    pageStarted(shellView(stage), next);
    progress(shellView(stage), next, 40);
    await settle();
  },
  'shell-snack-blocked-link': async (stage) => {
    await webAppShown(stage);
    linkTapped(shellView(stage), 'http://velora.app/velora/');
    await settle(snackBarIn);
  },
  'shell-snack-external-failed': async (stage) => {
    await webAppShown(stage);
    stage.fake.launchAnswer = 'refused';
    linkTapped(shellView(stage), 'mailto:ayuda@velora.app');
    await settle(snackBarIn);
  },
  'shell-snack-retry-failed': async (stage) => {
    await webAppShown(stage);
    // The retry whose load request fails while the web app is on show has no button of its own
    // to tap here (the web view's load does not fail in the gallery): the message is drawn as
    // the shell sends it.
    stage.host.snackBars.show('No se pudo recargar. Intentá de nuevo.');
    await settle(snackBarIn);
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
  'mp-ack-failure-kept': async (stage) => {
    await readStarted(stage, true);
    await batchesConfirmed(2, 0);
    stage.confirmAtOnce = false;
    reader().progress(3);
    void reader().batch(3);
    await settle();
    reader().finish(MercadoPagoResult.error('MP_ACK_TIMEOUT'));
    await settle();
  },
  'mp-session-kept': async (stage) => {
    await readStarted(stage, true);
    await batchesConfirmed(1, 0);
    reader().finish(MercadoPagoResult.error('MP_UNAUTHORIZED'));
    await settle();
  },
  'mp-page-error-http': async (stage) => {
    await openScreen(stage, false);
    pageStarted(screenView(stage), activityUrl);
    httpError(screenView(stage), activityUrl, 503);
    await settle();
  },
  'mp-page-changed': async (stage) => {
    await readStarted(stage);
    reader().progress(1);
    // The site moves itself on: a navigation it asks for, as every page's own GET is asked.
    linkTapped(screenView(stage), otherPageUrl);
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
    // The sign-in page and the redirect back to Actividad, each asked about as on the phone.
    linkTapped(screenView(stage), loginUrl);
    loadPage(screenView(stage), loginUrl);
    linkTapped(screenView(stage), activityUrl);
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
    holdTimeLimits();
    await tap('Cerrar');
  },
  'mp-refused-link': async (stage) => {
    await onActivity(stage);
    linkTapped(screenView(stage), outsideUrl);
    await settle(snackBarIn);
  },
};
