// A recording played back as the site: the emulator hands the activity page and its list to it,
// and it answers them as recorded. List pages go by the page asked for: the n-th request for a
// page gets the n-th answer recorded for it (then the last one again), and pages past the last
// one recorded end as the recording did: its last answer, with an empty list when it still held
// movements. Nothing else of the site is replayed.
import type { FixtureRequest } from '../servers/http';
import { bodyText, parseHar, type HarEntry } from './har';
import { describeSurvey, selectAnswers } from './select';
import { isActivityPath, isListPath } from './site_rules';

interface RecordedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** How one list request of the run was answered. */
export interface ReplayedRequest {
  readonly page: number | undefined;
  readonly answer: 'recorded' | 'past the recording' | 'not recorded';
  readonly status: number;
}

// Headers the replay passes on; the body is sent as text, so nothing of its encoding.
const passedHeaders = ['content-type', 'retry-after', 'location'];

function answerOf(entry: HarEntry): RecordedAnswer {
  const headers: Record<string, string> = {};
  for (const { name, value } of entry.response.headers ?? []) {
    if (passedHeaders.includes(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  return { status: entry.response.status, headers, body: bodyText(entry.response.content) ?? '' };
}

/** The answer past the end: the last one, its list emptied. */
function pastTheEnd(last: RecordedAnswer): { answer: RecordedAnswer; heldMovements: boolean } {
  try {
    const body = JSON.parse(last.body) as unknown;
    if (
      body &&
      typeof body === 'object' &&
      Array.isArray((body as { results?: unknown }).results)
    ) {
      const held = (body as { results: unknown[] }).results.length > 0;
      return {
        answer: { ...last, body: JSON.stringify({ ...body, results: [] }) },
        heldMovements: held,
      };
    }
  } catch {
    // Not a list: it is answered again as it was.
  }
  return { answer: last, heldMovements: false };
}

export class SiteReplay {
  /** Every list request of the run, in order. */
  readonly asked: ReplayedRequest[] = [];
  private readonly served = new Map<number, number>();

  private constructor(
    private readonly document: RecordedAnswer,
    private readonly pages: ReadonlyMap<number, readonly RecordedAnswer[]>,
    private readonly lastPage: number,
    private readonly past: { answer: RecordedAnswer; heldMovements: boolean },
    /** The movements of the recorded list answers, newest first: what the reader should deliver. */
    readonly recordedMovements: readonly { readonly id: string; readonly day: string }[],
    readonly survey: string,
  ) {}

  /** A recording's text as a replay, or the line that says why it cannot be one. */
  static load(text: string): SiteReplay | { readonly problem: string } {
    const har = parseHar(text);
    if ('problem' in har) return har;
    const selection = selectAnswers(har);
    const survey = describeSurvey(selection.survey);
    if (!selection.document || selection.list.length === 0) {
      return { problem: `the recording holds no activity page with list answers (${survey})` };
    }
    // Requests that name no page are pages 1, 2… in the order recorded.
    const named = selection.list.every((a) => a.page !== undefined);
    const pages = new Map<number, RecordedAnswer[]>();
    selection.list.forEach((a, i) => {
      const page = named ? (a.page as number) : i + 1;
      pages.set(page, [...(pages.get(page) ?? []), answerOf(a.entry)]);
    });
    const lastPage = Math.max(...pages.keys());
    const lastAnswers = pages.get(lastPage) as RecordedAnswer[];
    const movements = new Map<string, string>();
    for (const answers of pages.values()) {
      for (const answer of answers) {
        if (answer.status !== 200) continue;
        try {
          const body = JSON.parse(answer.body) as { results?: unknown };
          for (const r of Array.isArray(body.results) ? body.results : []) {
            const m = r as { id?: unknown; creationDate?: unknown };
            const id = typeof m.id === 'number' ? String(m.id) : m.id;
            if (typeof id === 'string' && !movements.has(id)) {
              movements.set(
                id,
                typeof m.creationDate === 'string' ? m.creationDate.slice(0, 10) : '',
              );
            }
          }
        } catch {
          // An answer that is no list holds no movements.
        }
      }
    }
    return new SiteReplay(
      answerOf(selection.document),
      pages,
      lastPage,
      pastTheEnd(lastAnswers[lastAnswers.length - 1]),
      [...movements].map(([id, day]) => ({ id, day })),
      survey,
    );
  }

  /** Whether the replay answers this request of the site host. */
  serves(path: string, method: string): boolean {
    return method === 'GET' && (isActivityPath(path) || isListPath(path));
  }

  answer(request: FixtureRequest): void {
    if (isActivityPath(request.path)) return this.send(request, this.document);
    const text = request.query.get('page') ?? '';
    const page = /^[1-9]\d{0,6}$/.test(text) ? Number(text) : undefined;
    const answers = page === undefined ? undefined : this.pages.get(page);
    if (page !== undefined && answers) {
      const count = this.served.get(page) ?? 0;
      this.served.set(page, count + 1);
      const answer = answers[Math.min(count, answers.length - 1)];
      this.asked.push({ page, answer: 'recorded', status: answer.status });
      return this.send(request, answer);
    }
    if (page !== undefined && page > this.lastPage) {
      this.asked.push({ page, answer: 'past the recording', status: this.past.answer.status });
      return this.send(request, this.past.answer);
    }
    const missing: RecordedAnswer = {
      status: 404,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message: 'not in the recording', status: 404 }),
    };
    this.asked.push({ page, answer: 'not recorded', status: 404 });
    return this.send(request, missing);
  }

  /** What the run asked of the recording, in a few lines. */
  notes(): string[] {
    const recorded = [...this.pages.keys()].sort((a, b) => a - b);
    const lines = [
      `recording: list pages ${recorded.join(', ')}` +
        (this.past.heldMovements
          ? ` (it ends at page ${this.lastPage} with movements still listed: pages after it answer an empty list)`
          : ''),
    ];
    const by = (kind: ReplayedRequest['answer']) =>
      this.asked.filter((a) => a.answer === kind).map((a) => a.page ?? 'none');
    lines.push(
      `list requests of the run: ${this.asked.length}` +
        ` (recorded answers ${by('recorded').length}` +
        (by('past the recording').length > 0
          ? `, past the recording: pages ${by('past the recording').join(', ')}`
          : '') +
        (by('not recorded').length > 0
          ? `, not recorded: pages ${by('not recorded').join(', ')}`
          : '') +
        ')',
    );
    return lines;
  }

  private send(request: FixtureRequest, answer: RecordedAnswer): void {
    const res = request.res;
    if (res.headersSent || res.destroyed) return;
    const body = Buffer.from(answer.body, 'utf8');
    res.statusCode = answer.status;
    for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
    res.setHeader('content-length', String(body.length));
    res.setHeader('cache-control', 'no-store');
    res.end(body);
  }
}
