// From a browser's recording to the reader's verdict, without the real site: Chromium records a
// HAR of the emulator's Actividad page while its list is read page by page (the shape a desktop
// browser saves), `npm run site -- scrub` scrubs it, and `npm run simulate -- --replay` runs the
// real shell, screen and reader against the recording, to the same result as the live emulator.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { closeChromium, ensureChromium, launchChromium } from '../simulator/chromium';
import { main as simulate } from '../simulator/cli';
import { startFixtures } from '../simulator/servers/fixtures';
import { main as site } from '../simulator/site/cli';
import { findLeaks } from '../simulator/site/leak_check';
import { parseHar, type Har } from '../simulator/site/har';

const movements = 45;

/** Signs in on the emulator and reads its list as the page would, recording a HAR file. */
async function recordActividad(file: string): Promise<{ secrets: string[]; titles: string[] }> {
  const fixtures = await startFixtures();
  const browser = await launchChromium({ executablePath: ensureChromium(), ...fixtures.chromium });
  try {
    const list = fixtures.emulator.seed({ count: movements });
    const context = await browser.newContext({ recordHar: { path: file, content: 'embed' } });
    const page = await context.newPage();
    await page.goto(fixtures.emulator.urls.activity);
    await page.locator('#login-submit').click();
    await page.waitForURL((url) => url.pathname === '/activities');
    // The list, page after page until an empty one, with the page's token, as the site's own
    // script asks for it while the user scrolls.
    await page.evaluate(`(async function () {
      var token = document.querySelector('meta[name="csrf-token"]').getAttribute('content');
      for (var page = 1; page < 20; page++) {
        var r = await fetch('/activities/api/activities/list?page=' + page + '&listing=activities&useEmbeddings=true',
          { credentials: 'include', headers: { 'x-csrf-token': token } });
        if ((await r.json()).results.length === 0) return;
      }
    })()`);
    const cookies = await context.cookies();
    const csrf = cookies.map((c) => fixtures.emulator.csrfTokenOf(c.value)).filter(Boolean);
    await context.close();
    return {
      secrets: [...cookies.map((c) => c.value), ...(csrf as string[])],
      titles: list.map((m) => m.description),
    };
  } finally {
    await closeChromium(browser);
    await fixtures.stop();
  }
}

async function captured<T>(run: () => Promise<T> | T): Promise<{ value: T; out: string }> {
  let out = '';
  const write = (chunk: string | Uint8Array) => {
    out += String(chunk);
    return true;
  };
  const stdout = jest.spyOn(process.stdout, 'write').mockImplementation(write);
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation(write);
  try {
    return { value: await run(), out };
  } finally {
    stdout.mockRestore();
    stderr.mockRestore();
  }
}

/** The summary lines that say what the reader delivered. */
const verdict = (out: string) =>
  out
    .split('\n')
    .filter((l) =>
      /^ {2}(final event|movements stored|movements delivered|duplicates|reader diagnosis)|^ {4}(results looked at|fields it did not know)/.test(
        l,
      ),
    )
    .concat(out.includes('Import complete.') ? ['Import complete.'] : ['Import not complete.']);

describe('a recording of the Actividad page, scrubbed and replayed', () => {
  let dir: string;
  let scrubbed: string;
  let recorded: { secrets: string[]; titles: string[] };
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velora-replay-'));
    const file = path.join(dir, 'actividad.har');
    recorded = await recordActividad(file);
    const { value: code, out } = await captured(() =>
      site(
        ['scrub', file],
        (t) => process.stdout.write(t),
        (t) => process.stderr.write(t),
      ),
    );
    expect([code, out]).toEqual([
      0,
      expect.stringContaining('list answers: 4 (status 200, 200, 200, 200)'),
    ]);
    scrubbed = path.join(dir, 'actividad.scrubbed.har');
  }, 60000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves no cookie, token, sign-in form or movement text of the browser’s recording', () => {
    const text = readFileSync(scrubbed, 'utf8');
    const original = parseHar(readFileSync(path.join(dir, 'actividad.har'), 'utf8')) as Har;
    // The browser's own file holds them all, so that their absence below means something.
    const raw = JSON.stringify(original);
    for (const secret of [...recorded.secrets, 'secreto', 'Supermercado']) {
      expect(raw).toContain(secret);
      expect(text).not.toContain(secret);
    }
    for (const description of new Set(recorded.titles)) expect(text).not.toContain(description);
    expect(findLeaks(original, text)).toEqual([]);
    expect(findLeaks(original, raw).length).toBeGreaterThan(0);
  });

  it.each(['read', 'batches', 'background'])(
    'replays in %s mode to what the live emulator gives',
    async (mode) => {
      const live = await captured(() =>
        simulate(['--mode', mode, '--movements', String(movements), '--timeout', '90']),
      );
      const replay = await captured(() =>
        simulate(['--mode', mode, '--replay', scrubbed, '--timeout', '90']),
      );
      expect(verdict(live.out)).toContain('Import complete.');
      expect(verdict(live.out)).toContainEqual(
        expect.stringMatching(new RegExp(`movements delivered: ${movements} \\(in \\d+, out \\d+`)),
      );
      expect(verdict(replay.out)).toEqual(verdict(live.out));
      expect(replay.out).toContain('list pages 1, 2, 3, 4');
      expect([live.value, replay.value]).toEqual([0, 0]);
    },
    120000,
  );

  it('names the fields a changed site added, and delivers its movements all the same', async () => {
    // The site as it might change: a field of its own on every movement and on every amount.
    const har = JSON.parse(readFileSync(path.join(dir, 'actividad.har'), 'utf8')) as {
      log: { entries: { request: { url: string }; response: { content: { text?: string } } }[] };
    };
    for (const e of har.log.entries) {
      if (!e.request.url.includes('/api/activities/list') || !e.response.content.text) continue;
      const body = JSON.parse(e.response.content.text) as { results: Record<string, unknown>[] };
      for (const r of body.results) {
        r.installments = { count: 3 };
        (r.amount as Record<string, unknown>).rounding = 'none';
      }
      e.response.content.text = JSON.stringify(body);
    }
    const changed = path.join(dir, 'cambiado.har');
    writeFileSync(changed, JSON.stringify(har));
    const scrub = await captured(() =>
      site(
        ['scrub', changed],
        (t) => process.stdout.write(t),
        (t) => process.stderr.write(t),
      ),
    );
    expect(scrub.value).toBe(0);
    const { value, out } = await captured(() =>
      simulate([
        '--mode',
        'read',
        '--replay',
        path.join(dir, 'cambiado.scrubbed.har'),
        '--timeout',
        '90',
      ]),
    );
    expect(out).toContain(`movements delivered: ${movements} `);
    expect(out).toContain('fields it did not know: amount.rounding, installments');
    expect(value).toBe(0);
  }, 120000);
});

describe('the reader’s diagnosis of the live emulator’s variations', () => {
  it.each([
    ['no-sign', /amounts without a sign 60,/],
    ['resize', /page sizes 20, 10, 50, 0;/],
    ['429', /retries: [1-9]/],
    ['remove', /disagreed with the total or page size: [1-9]/],
    ['status-object', /fields it did not know: none/],
  ])(
    '%s',
    async (fault, line) => {
      const { out } = await captured(() =>
        simulate(['--mode', 'read', '--movements', '60', '--fault', fault, '--timeout', '90']),
      );
      expect(out).toMatch(line);
      expect(out).toMatch(/final event: (mercadopago-)?result success/);
    },
    120000,
  );
});
