// The replay answers page by page as recorded, and past its end as the recording ended.
import type { FixtureRequest } from '../servers/http';
import { SiteReplay } from './replay';

/**
 * Builds small HAR texts in memory, loads them as replays and asks for pages through a stub
 * response, with no server involved. The replay counts how often each page was asked for, so the
 * order of requests within a test decides which recorded answer comes back. The same instance then
 * supplies the notes that the tests compare with those requests.
 */
const site = 'https://www.mercadopago.com.ar';

/**
 * Each tuple is page, status and body, in recorded order. An undefined page leaves the parameter
 * out of the address, and a 429 also gets a Retry-After header. Every answer carries a Set-Cookie
 * header, so a test can see that the replay drops it.
 */
function recording(pages: [number | undefined, number, unknown][]): string {
  const entry = (url: string, status: number, body: string, type: string) => ({
    request: { method: 'GET', url, headers: [], cookies: [] },
    response: {
      status,
      headers: [
        { name: 'Content-Type', value: type },
        ...(status === 429 ? [{ name: 'Retry-After', value: '1' }] : []),
        { name: 'Set-Cookie', value: 'a=b' },
      ],
      content: { size: body.length, mimeType: type, text: body },
    },
  });
  return JSON.stringify({
    log: {
      entries: [
        entry(`${site}/activities`, 200, '<h1>Actividad</h1>', 'text/html'),
        ...pages.map(([page, status, body]) =>
          entry(
            `${site}/activities/api/activities/list?listing=activities${page === undefined ? '' : `&page=${page}`}`,
            status,
            JSON.stringify(body),
            'application/json',
          ),
        ),
      ],
    },
  });
}

/**
 * The total stays 3 however many ids are given, so list() is an empty page that still reports
 * three results.
 */
const list = (...ids: string[]) => ({
  results: ids.map((id) => ({ id, creationDate: '2024-06-30T10:00:00.000-03:00' })),
  totalResults: 3,
});

/** What the replay answers a request for `target`: status, headers and body. */
function ask(replay: SiteReplay, target: string) {
  // The stub has just the members the replay touches when sending. Both flags must be false, since
  // the replay sends nothing once headers are sent or the response is destroyed.
  const headers: Record<string, string> = {};
  let body = '';
  const res = {
    headersSent: false,
    destroyed: false,
    statusCode: 0,
    setHeader: (name: string, value: string) => (headers[name] = value),
    end: (chunk: Buffer) => (body = chunk.toString('utf8')),
  };
  const url = new URL(target, site);
  replay.answer({ path: url.pathname, query: url.searchParams, res } as unknown as FixtureRequest);
  return { status: res.statusCode, body, headers };
}

function load(text: string): SiteReplay {
  const replay = SiteReplay.load(text);
  // Throwing here makes a fixture the replay rejects fail with the replay's own reason, and
  // narrows the type for the callers.
  if ('problem' in replay) throw new Error(replay.problem);
  return replay;
}

describe('SiteReplay', () => {
  it('answers each page as recorded, a page asked again with its next recorded answer', () => {
    const replay = load(
      recording([
        [1, 200, list('a', 'b')],
        [2, 429, { message: 'despacio' }],
        [2, 200, list('c')],
      ]),
    );
    // Page 2 has two recorded answers, so its three requests get 429, then 200, then that 200
    // again. Page 3 lies past the last recorded page, and the second request for page 1 repeats
    // its only answer.
    const asked = ['/activities', '?page=1', '?page=2', '?page=2', '?page=2', '?page=3', '?page=1'];
    const answers = asked.map((q) =>
      ask(replay, q.startsWith('/') ? q : `/activities/api/activities/list${q}&listing=activities`),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429, 200, 200, 200, 200]);
    expect(answers[0].body).toBe('<h1>Actividad</h1>');
    expect(answers[2].headers).toMatchObject({ 'retry-after': '1' });
    expect(Object.keys(answers[3].headers)).not.toContain('set-cookie');
    expect(JSON.parse(answers[4].body)).toEqual(list('c'));
    // Past the end the list is empty, as the site's end of the list is.
    expect(JSON.parse(answers[5].body)).toEqual({ results: [], totalResults: 3 });
    // The 429 answer adds no movements, as only answers with status 200 are read for them.
    expect(replay.recordedMovements.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    // Six list requests are counted, not seven, because the page's document is answered before
    // anything is logged. Five of them had a recorded answer and page 3 did not.
    expect(replay.notes()).toEqual([
      'recording: list pages 1, 2 (it ends at page 2 with movements still listed: pages after it answer an empty list)',
      'list requests of the run: 6 (recorded answers 5, past the recording: pages 3)',
    ]);
  });

  // Row one asks for page 2 while the last recorded page is 3, so it counts as a gap and not as
  // the end. In row two the unnamed requests become pages 1 and 2 by position, and page 2 is the
  // recorded empty list. In row three the last answer has no results array, so page 5 gets that
  // 401 unchanged.
  it.each([
    [
      'a gap in the recording answers 404',
      recording([
        [1, 200, list('a')],
        [3, 200, list('c')],
      ]),
      2,
      404,
      /not recorded: pages 2/,
    ],
    [
      'requests that named no page are pages in the order recorded',
      recording([
        [undefined, 200, list('a')],
        [undefined, 200, list()],
      ]),
      2,
      200,
      /recorded answers 1\)/,
    ],
    [
      'a recording that ended with a failure ends so again',
      recording([
        [1, 200, list('a')],
        [2, 401, { message: 'unauthorized' }],
      ]),
      5,
      401,
      /past the recording: pages 5/,
    ],
  ])('%s', (_, text, page, status, note) => {
    const replay = load(text);
    expect(ask(replay, `/activities/api/activities/list?page=${page}`).status).toBe(status);
    expect(replay.notes().join('\n')).toMatch(note);
  });

  it('refuses a file that holds no activity page with its list', () => {
    // An empty entries array is still a valid HAR file, so this refusal comes from selecting the
    // answers, whereas "nope" already fails at JSON parsing.
    expect(SiteReplay.load('{"log":{"entries":[]}}')).toEqual({
      problem: expect.stringMatching(/no activity page with list answers \(found 0 entries/),
    });
    expect(SiteReplay.load('nope')).toEqual({ problem: expect.stringMatching(/not JSON/) });
  });
});
