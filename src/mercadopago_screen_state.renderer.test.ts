// The MercadoPago screen when its page dies with the renderer, in front and in the background.
import { flush } from '../test/fake_web_view';
import { FakeLifecycle } from '../test/fake_shell_host';
import { activityUrl, createScreen } from '../test/mercadopago_screen_harness';
import { activityDocumentAddress } from './mercadopago_screen_state';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The rig is built without being started so that the lifecycle is in place when start() runs.
 * Passing undefined gives a host that has no lifecycle.
 */
async function screenOnActivity(state: 'resumed' | 'paused' | undefined) {
  const rig = createScreen({}, { start: false });
  const lifecycle = state === undefined ? undefined : new FakeLifecycle(state);
  rig.host.lifecycle = lifecycle;
  rig.state.start();
  await rig.load(activityUrl);
  return { rig, lifecycle };
}

/**
 * Takes the address away first, since a dead page has none to report, and then tells the screen.
 */
function gone(rig: ReturnType<typeof createScreen>): void {
  rig.current = undefined;
  rig.web.delegate?.onRenderProcessGone?.({ didCrash: false });
}

const loads = (rig: ReturnType<typeof createScreen>) =>
  rig.web.callsOf('loadRequest').map((c) => c.args[0]);

describe('a renderer that dies under the screen', () => {
  it.each([
    // [case, lifecycle at the loss, Actividad loaded again before the app is in front]
    ['in front', 'resumed', true],
    ['with no lifecycle known', undefined, true],
    // The memory killer takes a background app's renderer and any renderer started there.
    ['in the background', 'paused', false],
  ] as const)('%s loads Actividad again once in front', async (_case, state, atOnce) => {
    const { rig, lifecycle } = await screenOnActivity(state);
    // Counts the loads made so far, so that the checks below see just those made after the loss.
    const before = loads(rig).length;
    gone(rig);
    await flush();
    expect(rig.snap().loading).toBe(true);
    // In the background the screen already shows itself as loading but has requested nothing yet.
    expect(loads(rig).slice(before)).toEqual(atOnce ? [activityDocumentAddress] : []);
    // For the cases already loaded this must not add a second load; for the background case it
    // brings the one that was put off.
    lifecycle?.change('resumed');
    await flush();
    expect(loads(rig).slice(before)).toEqual([activityDocumentAddress]);
    // Once the load is made nobody may be left listening, or a later return to the front would
    // load again.
    expect(lifecycle?.observers ?? 0).toBe(0);
  });

  it('closed in the background, loads nothing when the app comes back', async () => {
    const { rig, lifecycle } = await screenOnActivity('paused');
    const before = loads(rig).length;
    gone(rig);
    await flush();
    // The reload is still waiting for the app to come back. Removal has to take the observer off,
    // which the unchanged load list confirms.
    rig.state.dispose();
    expect(lifecycle?.observers).toBe(0);
    lifecycle?.change('resumed');
    await flush();
    expect(loads(rig).slice(before)).toEqual([]);
    expect(lifecycle?.observers).toBe(0);
  });
});
