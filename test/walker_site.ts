// A simulated site for the list walker's property test: a list that changes between answers in
// every way the real one may, and the walker reading it. What one pass cannot see is left out of
// the model on purpose (see the walker's header): a removal is always shown by a truthful total,
// and so are a list cut short (a page limit, an empty hiccup) and a change of page size on a site
// without totals, which may land past the list's end.
import * as fc from 'fast-check';
import {
  defaultWalkerLimits,
  type ListAnswer,
  type ListedMovement,
  type Taken,
  type WalkStep,
  type WalkerLimits,
} from '../src/reader/walker';

export interface Mv extends ListedMovement {
  readonly version: number;
}

export type Change =
  | { readonly kind: 'arrive'; readonly count: number }
  | { readonly kind: 'insert'; readonly at: number; readonly count: number }
  | { readonly kind: 'remove'; readonly at: number; readonly count: number }
  | { readonly kind: 'resize'; readonly size: number }
  | { readonly kind: 'correct'; readonly at: number }
  | { readonly kind: 'hiccup' }
  | { readonly kind: 'none' };

export interface Interval {
  readonly change: Change;
  /** The answer was asked for ahead: it shows the list as it stood before the answer taken
   * last. */
  readonly concurrent: boolean;
}

export interface SiteModel {
  readonly count: number;
  readonly size: number;
  readonly totals: 'truthful' | 'missing' | 'overstated';
  readonly ignoresPage: boolean;
  readonly deepest: number | null;
  readonly pastEnd: 'empty' | 'not-found' | 'repeat-last';
  readonly importFrom: number;
  readonly intervals: readonly Interval[];
}

const changeArb: fc.Arbitrary<Change> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Change>({ kind: 'none' }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('arrive' as const),
      count: fc.integer({ min: 1, max: 25 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(200),
      count: fc.integer({ min: 1, max: 5 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('remove' as const),
      at: fc.nat(200),
      count: fc.integer({ min: 1, max: 5 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('resize' as const),
      size: fc.integer({ min: 1, max: 15 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('correct' as const), at: fc.nat(200) }) },
  { weight: 1, arbitrary: fc.constant<Change>({ kind: 'hiccup' }) },
);

export const siteArb: fc.Arbitrary<SiteModel> = fc
  .record({
    count: fc.integer({ min: 0, max: 90 }),
    size: fc.integer({ min: 1, max: 15 }),
    totals: fc.constantFrom('truthful' as const, 'missing' as const, 'overstated' as const),
    ignoresPage: fc.boolean(),
    deepest: fc.option(fc.integer({ min: 1, max: 6 }), { freq: 4 }),
    pastEnd: fc.constantFrom('empty' as const, 'not-found' as const, 'repeat-last' as const),
    importFrom: fc.integer({ min: 0, max: 100 }),
    intervals: fc.array(fc.record({ change: changeArb, concurrent: fc.boolean() }), {
      maxLength: 60,
    }),
  })
  .map((site) => {
    // A read-ahead answer hides the changes since the answer before the one taken last, so the
    // walker compares totals across three intervals: those must not hold both a removal and an
    // insertion, which could cancel in the total.
    const intervals = site.intervals.map((interval, k) => {
      if (!interval.concurrent) return interval;
      const near = site.intervals.slice(Math.max(0, k - 1), k + 2).map((i) => i.change.kind);
      return near.includes('remove') && near.includes('insert')
        ? { ...interval, concurrent: false }
        : interval;
    });
    return { ...site, intervals };
  })
  .map((site) => {
    // Without a truthful total nothing can tell a removal or a cut from the list's end.
    if (site.totals === 'truthful') return site;
    return {
      ...site,
      deepest: null,
      intervals: site.intervals.map((i) =>
        i.change.kind === 'remove' ||
        i.change.kind === 'hiccup' ||
        (i.change.kind === 'resize' && site.totals === 'missing')
          ? { ...i, change: { kind: 'none' } as Change }
          : i,
      ),
    };
  });

const day = (n: number) => String(n).padStart(6, '0');

export interface Walker {
  start(): WalkStep;
  take(answer: ListAnswer<Mv>): Taken<Mv>;
}

export interface Run {
  readonly step: WalkStep;
  /** Every id present from before the first answer to after the last one, in range. */
  readonly throughout: readonly string[];
  /** How often each id was handed over as new. */
  readonly handed: ReadonlyMap<string, number>;
  /** The version each id ended with, handed over or corrected. */
  readonly versions: ReadonlyMap<string, number>;
  /** The newest version of each id in the answers, by the moment each answer stood for. */
  readonly latestSeen: ReadonlyMap<string, number>;
  readonly answers: number;
}

export function simulate(site: SiteModel, make: (limits: WalkerLimits) => Walker): Run {
  const limits: WalkerLimits = {
    ...defaultWalkerLimits,
    importFrom: day(site.importFrom),
    readAhead: 3,
  };
  let next = 0;
  const fresh = (date: number): Mv => {
    const id = `m${next++}`;
    return { id, date: day(date), digest: 0, version: 0 };
  };
  let list: Mv[] = [];
  for (let i = 0; i < site.count; i++) list.push(fresh(1000 - i * 7));
  let size = site.size;
  // The lists as they stood, one per moment; an answer stands for one of them.
  const states: { list: Mv[]; size: number }[] = [{ list, size }];
  const everPresent = new Map<string, number>();
  for (const m of list) everPresent.set(m.id, 0);
  const walker = make(limits);
  const handed = new Map<string, number>();
  const versions = new Map<string, number>();
  const latestSeen = new Map<string, { moment: number; version: number }>();
  let step = walker.start();
  let answers = 0;
  let hiccup = false;
  // Pages asked for ahead of time and not taken yet.
  const askedAhead = new Set<number>();
  while (step.kind === 'ask') {
    if (answers > 4000) throw new Error('the walker never ends');
    const interval = site.intervals[answers % Math.max(1, site.intervals.length)] ?? {
      change: { kind: 'none' },
      concurrent: false,
    };
    // Changes strike during the first round of intervals only, so that every run can end.
    const change: Change = answers < site.intervals.length ? interval.change : { kind: 'none' };
    answers++;
    list = [...list];
    switch (change.kind) {
      case 'arrive': {
        const top = list.length > 0 ? Number(list[0].date) : 1000;
        const added: Mv[] = [];
        for (let i = change.count; i >= 1; i--) added.push(fresh(top + i));
        list = [...added, ...list];
        break;
      }
      case 'insert': {
        const at = list.length === 0 ? 0 : change.at % (list.length + 1);
        const date = list.length === 0 ? 500 : Number(list[Math.min(at, list.length - 1)].date);
        const added: Mv[] = [];
        for (let i = 0; i < change.count; i++) added.push(fresh(date));
        list.splice(at, 0, ...added);
        break;
      }
      case 'remove':
        if (list.length > 0) list.splice(change.at % list.length, change.count);
        break;
      case 'resize':
        size = change.size;
        break;
      case 'correct':
        if (list.length > 0) {
          const at = change.at % list.length;
          const m = list[at];
          list[at] = { ...m, version: m.version + 1, digest: m.version + 1 };
        }
        break;
      case 'hiccup':
        hiccup = true;
        break;
      case 'none':
        break;
    }
    states.push({ list, size });
    for (const m of list) if (!everPresent.has(m.id)) everPresent.set(m.id, 0);
    // Only a page asked for ahead can be answered out of turn.
    const concurrent =
      answers < site.intervals.length &&
      interval.concurrent &&
      states.length >= 3 &&
      !step.fresh &&
      askedAhead.has(step.page);
    askedAhead.delete(step.page);
    const moment = concurrent ? states.length - 3 : states.length - 1;
    const state = states[moment];
    const asked = site.ignoresPage ? 1 : step.page;
    const total =
      site.totals === 'missing' ? null : state.list.length + (site.totals === 'overstated' ? 3 : 0);
    let answer: ListAnswer<Mv>;
    const start = (asked - 1) * state.size;
    if (hiccup) {
      hiccup = false;
      answer = { kind: 'page', page: step.page, movements: [], total, concurrent };
    } else if (site.deepest !== null && asked > site.deepest) {
      answer = { kind: 'page', page: step.page, movements: [], total, concurrent };
    } else if (start >= state.list.length) {
      if (site.pastEnd === 'not-found') {
        answer = { kind: 'past-end', page: step.page, concurrent };
      } else {
        const last =
          site.pastEnd === 'repeat-last' && state.list.length > 0
            ? Math.floor((state.list.length - 1) / state.size) * state.size
            : start;
        answer = {
          kind: 'page',
          page: step.page,
          movements: state.list.slice(last, last + state.size),
          total,
          concurrent,
        };
      }
    } else {
      answer = {
        kind: 'page',
        page: step.page,
        movements: state.list.slice(start, start + state.size),
        total,
        concurrent,
      };
    }
    if (answer.kind === 'page') {
      for (const m of answer.movements) {
        const known = latestSeen.get(m.id);
        if (known === undefined || known.moment <= moment) {
          latestSeen.set(m.id, { moment, version: m.version });
        }
      }
    }
    const taken = walker.take(answer);
    for (const m of taken.fresh) {
      handed.set(m.id, (handed.get(m.id) ?? 0) + 1);
      versions.set(m.id, m.version);
    }
    for (const m of taken.corrected) versions.set(m.id, m.version);
    step = taken.step;
    if (step.kind === 'ask') {
      if (step.fresh) askedAhead.clear();
      for (let q = step.page + 1; q <= step.page + step.ahead; q++) askedAhead.add(q);
    }
  }
  const throughout = [...everPresent.keys()].filter((id) =>
    states.every((s) => s.list.some((m) => m.id === id && m.date >= limits.importFrom)),
  );
  return {
    step,
    throughout,
    handed,
    versions,
    latestSeen: new Map([...latestSeen].map(([id, v]) => [id, v.version])),
    answers,
  };
}

/** What a successful run got wrong; empty when nothing. */
export function losses(run: Run, versionsToo = true): string[] {
  if (run.step.kind !== 'end') return [];
  const wrong: string[] = [];
  for (const id of run.throughout) {
    const n = run.handed.get(id) ?? 0;
    if (n !== 1) wrong.push(`${id} handed over ${n} times`);
  }
  for (const [id, n] of run.handed) if (n > 1) wrong.push(`${id} handed over ${n} times`);
  for (const [id, version] of versionsToo ? run.versions : []) {
    if (run.latestSeen.get(id) !== version) wrong.push(`${id} ends with a stale version`);
  }
  return [...new Set(wrong)];
}
