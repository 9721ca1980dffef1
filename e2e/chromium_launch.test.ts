// The Chromium the beds launch: what every window of it costs and which switches reach it.
import { setUpBrowserBed } from './support';

const bed = setUpBrowserBed();

describe('Chromium as launched', () => {
  it('opens no browser page beside the web view and keeps the feature lists of both callers', async () => {
    const browser = await bed.browser.newBrowserCDPSession();
    const page = await (await bed.context()).newPage();
    await page.goto('chrome://version');
    const line = (await page.locator('#command_line').textContent()) ?? '';
    const disabled = line.match(/--disable-features=\S+/g) ?? [];
    expect(disabled).toHaveLength(1);
    // Ours, and one that Playwright turns off for every browser it starts.
    expect(disabled[0]?.split('=')[1]?.split(',')).toEqual(
      expect.arrayContaining(['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'PaintHolding']),
    );
    // The address bar's popup would be made with the window: waiting for it NOT to come.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { targetInfos } = await browser.send('Target.getTargets');
    expect(targetInfos.map((t) => `${t.type} ${t.url}`)).toEqual(['page chrome://version/']);
    await browser.detach();
  });
});
