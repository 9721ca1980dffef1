// The scrub's rules on a recording that holds every kind of secret and of the user's own text:
// what survives is only the reader's answers, in their shape, with nothing of the user's.
import { parseHar, type Har, type HarEntry } from './har';
import { findLeaks } from './leak_check';
import { scrubHar } from './scrub';
import { wordsOf } from './stand_ins';
import { personalTexts, recordingOf, secrets } from './test_recording';

const key = Buffer.alloc(32, 7);

function scrubbed(text = recordingOf()): { text: string; har: Har } {
  const outcome = scrubHar(text, { key });
  if (!outcome.ok) throw new Error(outcome.problems.join('\n'));
  return { text: outcome.text, har: JSON.parse(outcome.text) as Har };
}

const original = () => parseHar(recordingOf()) as Har;
const bodyOf = (entry: HarEntry) => entry.response.content?.text ?? '';
type Movement = Record<string, unknown> & { amount: Record<string, unknown> | number };
const resultsOf = (entry: HarEntry) =>
  (JSON.parse(bodyOf(entry)) as { results: Movement[] }).results;

describe('scrubHar on a recording with every kind of secret and personal text', () => {
  it('keeps only the activity document and the list answers, in order, with their statuses', () => {
    const { har } = scrubbed();
    expect(
      har.log.entries.map((e) => [new URL(e.request.url).pathname, e.response.status]),
    ).toEqual([
      ['/activities', 200],
      ['/activities/api/activities/list', 200],
      ['/activities/api/activities/list', 429],
      ['/activities/api/activities/list', 200],
      ['/activities/api/activities/list', 200],
    ]);
    // Paging and filters stay; the page's own query secret does not.
    expect(har.log.entries[1].request.url).toBe(
      'https://www.mercadopago.com.ar/activities/api/activities/list?page=1&listing=activities&useEmbeddings=true',
    );
    expect(har.log.entries[0].request.url).toBe('https://www.mercadopago.com.ar/activities');
    expect(har.log.entries[2].response.headers).toEqual([
      { name: 'content-type', value: 'application/json' },
      { name: 'retry-after', value: '2' },
    ]);
  });

  it('leaves no cookie, token, request header or original personal text', () => {
    const { text, har } = scrubbed();
    for (const value of Object.values(secrets)) expect(text).not.toContain(value);
    for (const e of har.log.entries) {
      expect(e.request.headers).toEqual([]);
      expect(e.request.cookies).toEqual([]);
      expect(e.response.cookies).toEqual([]);
      expect(e.response.headers?.map((h) => h.name)).not.toContain('set-cookie');
    }
    // Whole texts, and each of their words of three letters or more, in any escaping.
    const decoded = har.log.entries.map(bodyOf).join('\n') + JSON.stringify(har);
    for (const personal of personalTexts) {
      expect(decoded).not.toContain(personal);
      for (const word of wordsOf(personal).filter((w) => Array.from(w).length >= 3)) {
        expect(wordsOf(decoded)).not.toContain(word);
      }
    }
    expect(findLeaks(original(), text)).toEqual([]);
  });

  it('keeps the shape of each text, number and sign, and the site’s own codes and dates', () => {
    const { har } = scrubbed();
    const [first, second] = resultsOf(har.log.entries[1]);
    const shape = (t: string) =>
      Array.from(t)
        .map((c) =>
          /[a-z]/.test(c)
            ? 'a'
            : /[A-Z]/.test(c)
              ? 'A'
              : /\p{Ll}/u.test(c)
                ? 'á'
                : /\p{Lu}/u.test(c)
                  ? 'Á'
                  : /[1-9]/.test(c)
                    ? '9'
                    : /\p{Extended_Pictographic}/u.test(c)
                      ? '😀'
                      : c,
        )
        .join('');
    const table: [unknown, string][] = [
      [first.title, 'Transferencia de Martín Núñez'],
      [first.description, 'Pizzería 🍕 y más 😀'],
      [second.description, 'Café "El Molino" \\ sucursal 2'],
    ];
    for (const [standIn, was] of table) {
      expect(standIn).not.toBe(was);
      expect(shape(String(standIn)).replace(/0/g, '9')).toBe(shape(was).replace(/0/g, '9'));
    }
    expect(first.amount).toMatchObject({
      currency_id: 'ARS',
      symbol: '$',
      sign: 'negative',
      fraction: expect.stringMatching(/^[1-9]\.\d{3}$/),
      cents: expect.stringMatching(/^\d{2}$/),
    });
    expect(first).toMatchObject({
      creationDate: '2024-06-30T23:50:00.000-03:00',
      type: 'transfer_received',
      subCategory: 'pix_trf_in',
      status: { code: 'approved' },
      epochDate: 1719802200000,
    });
    // Ids stay ids, the same in every place the file names them.
    expect(first.id).toMatch(/^[1-9]\d{9}$/);
    expect(first.link).toBe(`/activities/detail/${String(first.id)}`);
    expect(Object.keys(first)).toContain(first.id);
    const [third] = resultsOf(har.log.entries[3]);
    expect(third.amount).toBeLessThan(0);
    expect(String(third.amount)).toMatch(/^-[1-9]\d{3}(\.\d)?$/);
    // The same name is the same stand-in wherever it appears, the document included.
    expect(String(first.title).endsWith(String(second.title))).toBe(true);
    expect(bodyOf(har.log.entries[0])).toContain(`>${String(first.title)}</a>`);
    expect(second.payer).toEqual(first.payer);
  });

  it('reduces the document to its skeleton: no scripts, styles or comments, the token name kept', () => {
    const html = bodyOf(scrubbed().har.log.entries[0]);
    expect(html).not.toMatch(/<script|<style|<!--|__PRELOADED_STATE__/);
    expect(html).toMatch(/<meta name="csrf-token" content="[a-z]{8}-[A-Za-z0-9]{16}">/);
    expect(html).toContain('&amp;');
    expect(html).toMatch(/^<!doctype html><html lang="es-AR">/);
  });

  it('gives other stand-ins with another key, so that they cannot be looked up', () => {
    const a = scrubHar(recordingOf(), { key });
    const b = scrubHar(recordingOf());
    expect(a.ok && b.ok && a.text !== b.text).toBe(true);
  });
});

describe('the leak check', () => {
  it('finds the secrets and the personal texts of a recording that was not scrubbed', () => {
    const text = recordingOf();
    const findings = findLeaks(original(), text);
    expect(findings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\d+ cookie or token values$/),
        expect.stringMatching(/cookies$/),
        expect.stringMatching(/header Cookie$/),
        expect.stringMatching(/its body: \d+ words of the user's texts$/),
      ]),
    );
    // It names places and counts, never the values.
    for (const value of [...Object.values(secrets), 'Martín']) {
      expect(findings.join('\n')).not.toContain(value);
    }
  });

  it.each([
    [
      'one description put back',
      (t: string) =>
        t.replace(/\\"description\\":\\"[^\\]*\\"/, '\\"description\\":\\"Pizzería 🍕 y más 😀\\"'),
      /entry 1: its body: 2 words/,
    ],
    [
      'a cookie header put back',
      (t: string) => t.replace('"headers": []', `"headers": [{"name":"Cookie","value":"x=1"}]`),
      /header Cookie/,
    ],
    [
      'the CSRF token put back in the document',
      (t: string) => t.replace(/content=\\"[^\\]*\\"/, `content=\\"${secrets.csrfToken}\\"`),
      /1 cookie or token values/,
    ],
    [
      'an id in the address',
      (t: string) => t.replace('/activities"', '/activities/detail/8123456789"'),
      /entry 0: its address: 1 words/,
    ],
  ])('finds %s in a scrubbed file', (_, spoil, finding) => {
    const { text } = scrubbed();
    const spoilt = spoil(text);
    expect(spoilt).not.toBe(text);
    expect(findLeaks(original(), spoilt).join('\n')).toMatch(finding);
  });
});

describe('recordings the scrub refuses', () => {
  it.each([
    ['not JSON', '{"log":', /not JSON/],
    ['JSON but no HAR', '{"entries":[]}', /not a HAR file/],
    ['an entry without a response', '{"log":{"entries":[{"request":{}}]}}', /entry 0/],
    ['no activity document', recordingOf({ withoutDocument: true }), /no activity page document/],
    ['no list answer', recordingOf({ withoutList: true }), /no answer of the activity list/],
    ['a list answer without its body', recordingOf({ listBodyMissing: true }), /without its body/],
    ['a list answer saved empty', recordingOf({ listBodyEmpty: true }), /without its body/],
    ['a binary list answer', recordingOf({ listBodyBinary: true }), /binary body \(image\/png\)/],
  ])('refuses %s and says what it found', (_, text, problem) => {
    const outcome = scrubHar(text);
    expect(outcome.ok).toBe(false);
    const problems = outcome.ok ? '' : outcome.problems.join('\n');
    expect(problems).toMatch(problem);
    if (text.startsWith('{"log":{"version"')) {
      expect(problems).toMatch(/found 9 entries|found 8 entries|found 5 entries/);
    }
    for (const value of Object.values(secrets)) expect(problems).not.toContain(value);
  });

  it('points at the JSON answers of a list that moved, with what could be an id masked', () => {
    const moved = recordingOf().replace(
      /\/activities\/api\/activities\/list/g,
      '/activities/api/v2/users/8123456789/list',
    );
    const outcome = scrubHar(moved);
    const problems = outcome.ok ? '' : outcome.problems.join('\n');
    expect(problems).toContain('other JSON answers of the site: /activities/api/v2/users/…/list');
    expect(problems).not.toContain('8123456789');
  });

  it('is not refused for site words in other requests’ queries and public scripts', () => {
    const har = JSON.parse(recordingOf()) as { log: { entries: unknown[] } };
    har.log.entries.push({
      request: {
        method: 'GET',
        url: 'https://analytics.mercadopago.com/track?section=activities&flow=transfer_received',
        headers: [],
      },
      response: {
        status: 200,
        headers: [],
        content: {
          mimeType: 'application/javascript',
          text: 'var config = { csrfTokenName: "useEmbeddings", sessionKey: "activities" };',
        },
      },
    });
    const outcome = scrubHar(JSON.stringify(har));
    expect(outcome.ok ? [] : outcome.problems).toEqual([]);
  });
});
