// The phones the gallery draws on and the pages that show the gallery in Chromium: the web build
// served from a loopback port, a viewport and pixel ratio per phone, the light or dark setting,
// the system bars' safe-area insets through the DevTools protocol, and the font scale.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { closeChromium, launchChromium } from '../simulator/chromium';
import { webBuild } from './web_build';

export interface Phone {
  readonly id: string;
  readonly caption: string;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** Status bar and navigation bar heights: the safe-area insets at top and bottom. */
  readonly top: number;
  readonly bottom: number;
  readonly navigation: 'buttons' | 'gesture';
  /** Drawn at the default text size only (both themes). */
  readonly largeScreen?: boolean;
}

export const phones: readonly Phone[] = [
  {
    id: 'normal',
    caption: '412×915 at 2.625, gesture navigation',
    width: 412,
    height: 915,
    scale: 2.625,
    top: 32,
    bottom: 24,
    navigation: 'gesture',
  },
  {
    id: 'small',
    caption: '360×640 at 2, three-button navigation',
    width: 360,
    height: 640,
    scale: 2,
    top: 24,
    bottom: 48,
    navigation: 'buttons',
  },
  // Android 16 ignores the portrait lock from 600 dp on (target SDK 36): a tablet, and a phone
  // turned on its side (the navigation bar then sits at the side; drawn at the bottom here).
  {
    id: 'tablet',
    caption: '1280×800 at 2, landscape tablet, gesture navigation',
    width: 1280,
    height: 800,
    scale: 2,
    top: 24,
    bottom: 24,
    navigation: 'gesture',
    largeScreen: true,
  },
  {
    id: 'landscape',
    caption: '915×412 at 2.625, phone in landscape, gesture navigation',
    width: 915,
    height: 412,
    scale: 2.625,
    top: 24,
    bottom: 24,
    navigation: 'gesture',
    largeScreen: true,
  },
];

export type Theme = 'light' | 'dark';
export const themes: readonly Theme[] = ['light', 'dark'];

/** Android's font size settings drawn: the default and the largest (200 %). */
export const fontScales: readonly number[] = [1, 2];

export interface Setup {
  readonly phone: Phone;
  readonly theme: Theme;
  readonly fontScale: number;
}

export function setupName({ phone, theme, fontScale }: Setup): string {
  return `${phone.id}-${theme}${fontScale === 1 ? '' : `-font${fontScale * 100}`}`;
}

/** Every phone × text size × theme, in that order. */
export function allSetups(): Setup[] {
  const out: Setup[] = [];
  for (const phone of phones) {
    for (const fontScale of phone.largeScreen ? [1] : fontScales) {
      for (const theme of themes) out.push({ phone, theme, fontScale });
    }
  }
  return out;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** Serves the folder's files on a loopback port (no listing, nothing outside the folder). */
export async function serveFolder(root: string): Promise<{ port: number; server: Server }> {
  const server = createServer((req, res) => {
    let name: string;
    try {
      name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.join(root, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, server };
}

/** The gallery's own host name; nothing else resolves, so the page runs as it would offline. */
const galleryHost = 'screens.velora.test';

export interface GalleryBrowser {
  readonly browser: Browser;
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** The web build (built when the sources changed), served, and a Chromium that reaches it. */
export async function startGallery(log?: (line: string) => void): Promise<GalleryBrowser> {
  const build = await webBuild(log);
  const { server, port } = await serveFolder(build);
  try {
    const browser = await launchChromium({ hosts: [{ host: galleryHost, port: 80, to: port }] });
    return {
      browser,
      baseUrl: `http://${galleryHost}/`,
      async close() {
        await closeChromium(browser);
        await new Promise((resolve) => server.close(resolve));
      },
    };
  } catch (error) {
    server.close();
    throw error;
  }
}

const brandImage = /\/velora\.[0-9a-f]+\.png$/;

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Shows a catalogue state on a fresh app. */
  show(id: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A page showing the gallery as the phone would. With `brokenBrandImage` the brand image cannot
 * be loaded in this page (each page has its own context, so nothing comes from a cache).
 */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  setup: Setup,
  options: { brokenBrandImage?: boolean } = {},
): Promise<PhonePage> {
  const { phone, theme, fontScale } = setup;
  const context = await browser.newContext({
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.scale,
    isMobile: true,
    hasTouch: true,
    colorScheme: theme,
    locale: 'es-AR',
  });
  if (options.brokenBrandImage) await context.route(brandImage, (route) => route.abort());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Everything the page needs comes with the build: any failed request is a fault (the broken
  // brand image aside, which is the point of that page).
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} for ${r.url()}`);
  });
  page.on('requestfailed', (r) => {
    if (!(options.brokenBrandImage && brandImage.test(r.url()))) {
      errors.push(`${r.failure()?.errorText ?? 'failed'} for ${r.url()}`);
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: phone.top, bottom: phone.bottom, left: 0, right: 0 },
  });
  const query = new URLSearchParams({
    top: String(phone.top),
    bottom: String(phone.bottom),
    nav: phone.navigation,
    font: String(fontScale),
  });
  await page.goto(`${baseUrl}?${query}`);
  await page.waitForFunction(() => window.veloraGallery !== undefined);
  // The icon font loads on first use; wait for it so that no picture shows a missing glyph.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return {
    context,
    page,
    async show(id) {
      await page.evaluate((state) => window.veloraGallery!.show(state), id);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      if (errors.length > 0) throw new Error(`page errors in ${id}: ${errors.join('; ')}`);
    },
    close: () => context.close(),
  };
}
