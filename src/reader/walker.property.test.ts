/*
 * Plays the paging rules of `ListWalker` against simulated sites whose lists change between
 * answers, and checks that no movement is lost. Data takes one path: a `SiteModel`, generated by
 * `siteArb` or written out by hand, goes to `simulate` with a factory that builds the walker, and
 * `losses` turns the outcome into a list that has to be empty. Some tests look at the final step
 * instead, because a walker that gives up hands nothing over wrongly yet is of no use. The older
 * walker runs over the same models as a control: where it loses movements, the model is known to
 * be hard enough to tell good rules from bad.
 */
import * as fc from 'fast-check';
import { OldListWalker } from '../../test/old_list_walker';
import {
  losses,
  siteArb,
  simulate,
  type Change,
  type Interval,
  type Mv,
  type SiteModel,
} from '../../test/walker_site';
import { ListWalker, type WalkerLimits } from './walker';

/**
 * A factory and not an instance, since a walker carries the state of one read (what was seen,
 * where it stood, how many re-reads are spent) and has no reset. Two reads sharing one would take
 * the second list's movements for known.
 */
const newWalker = (limits: WalkerLimits) => new ListWalker<Mv>(limits);
/**
 * Takes the same `WalkerLimits`, so `simulate` can run either walker over one model and a
 * difference in the losses comes from the rules alone.
 */
const oldWalker = (limits: WalkerLimits) => new OldListWalker<Mv>(limits);

// A fixed seed keeps the suite's verdict the same on every run; VELORA_WALKER_SEED=random (and
// VELORA_WALKER_RUNS) searches further, as when the walker's rules change.
const seedSetting = process.env.VELORA_WALKER_SEED;
/**
 * With `random` the seed is undefined, which lets fast-check pick its own. A number given here
 * replays a search: fast-check prints the seed of a failing property, and setting it brings the
 * same sites back.
 */
const searchSeed = seedSetting === 'random' ? undefined : Number(seedSetting ?? 20261221);
/**
 * Governs the first property only. The calm lists and the search under the old rules have run
 * counts of their own, so raising this one does not lengthen them.
 */
const searchRuns = Number(process.env.VELORA_WALKER_RUNS ?? 3000);

describe('the list walker over random site behaviour', () => {
  // Losses are the one thing asserted here, not how the read ended. The next test adds that half,
  // and a change to the walker has to keep both.
  it('ends in success only with every movement present throughout handed over once, in its latest version', () => {
    fc.assert(
      fc.property(siteArb, (site) => {
        // Compared with an empty array rather than by length, so that a failure prints the losses
        // themselves. The throw counts as a failed run for fast-check, which then looks for a
        // smaller site that still fails.
        expect(losses(simulate(site, newWalker))).toEqual([]);
      }),
      { numRuns: searchRuns, seed: searchSeed },
    );
  });

  // Guards against too much caution. Steps back, re-reads and idle answers are all bounded in the
  // walker, so a rule that distrusts harmless arrivals could use up a bound and fail a read that
  // nothing was wrong with.
  it('still ends in success on a list that holds still or only grows at the top', () => {
    // The ranges reach the awkward corners: no movements at all, and pages of 1, where 3 arrivals
    // in one interval push the list down by three whole pages. Ten intervals of at most 3 bound
    // the growth to 30 movements.
    const calm = fc.record({
      count: fc.integer({ min: 0, max: 90 }),
      size: fc.integer({ min: 1, max: 15 }),
      arrivals: fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 10 }),
      pastEnd: fc.constantFrom('empty' as const, 'not-found' as const, 'repeat-last' as const),
    });
    fc.assert(
      fc.property(calm, ({ count, size, arrivals, pastEnd }) => {
        // Totals are truthful, the page number is honoured and no depth limit is set, so arrivals
        // are the only disturbance left. Adding removals or resizes here would make success too
        // much to demand.
        const site: SiteModel = {
          count,
          size,
          totals: 'truthful',
          ignoresPage: false,
          deepest: null,
          // A 404 for page 1 says the list is not there at all: an empty list answers empty.
          pastEnd: count === 0 && pastEnd === 'not-found' ? 'empty' : pastEnd,
          importFrom: 0,
          intervals: arrivals.map((n) => ({
            change: n === 0 ? { kind: 'none' } : { kind: 'arrive', count: n },
            concurrent: false,
          })),
        };
        // Compares the kind alone: `fail` is ruled out, while an end at the import date would
        // count as much as an end of the list.
        expect(simulate(site, newWalker).step.kind).toBe('end');
      }),
      { numRuns: 500 },
    );
  });

  // Calm lists that a rule once failed: a first page that held the whole list, then arrivals that
  // make page 2 look like a repeat of it.
  it.each<[number, number, number[], SiteModel['pastEnd']]>([
    [0, 3, [1, 3, 1], 'empty'],
    [0, 3, [1, 3], 'repeat-last'],
    [0, 2, [1, 2, 1], 'repeat-last'],
    [2, 6, [3, 2, 0, 1], 'repeat-last'],
  ])(
    'a list of %i in pages of %i, arrivals %j, %s past the end: success',
    (count, size, arrivals, pastEnd) => {
      // Take the first row: one movement arrives in an empty list, so page 1 shows it alone under
      // a total of 1 and the read looks complete. Three more arrive and push it to fourth place;
      // in pages of 3 it is alone on page 2, with the very ids page 1 had, but under a total of 4.
      // The walker must not end on that repeat: it asks page 1 again, finds other movements there
      // and reads on.
      const calmSite: SiteModel = {
        count,
        size,
        totals: 'truthful',
        ignoresPage: false,
        deepest: null,
        pastEnd,
        importFrom: 0,
        intervals: arrivals.map((n) => ({
          change: n === 0 ? { kind: 'none' } : { kind: 'arrive', count: n },
          concurrent: false,
        })),
      };
      expect(simulate(calmSite, newWalker).step.kind).toBe('end');
    },
  );

  // The site behaviours that once ended reads "success" with movements missing.
  const calm = (change: Change): Interval => ({ change, concurrent: false });
  // With the default size, 45 movements make pages of 20, 20 and 5, and 60 make three full ones.
  // `more` is spread last and so wins over the defaults; the longer rows further down spread the
  // result in turn and then replace its empty `intervals`.
  const site = (
    count: number,
    intervals: Interval[],
    more: Partial<SiteModel> = {},
  ): SiteModel => ({
    count,
    size: 20,
    totals: 'truthful',
    ignoresPage: false,
    deepest: null,
    pastEnd: 'empty',
    importFrom: 0,
    intervals,
    ...more,
  });
  // The first interval goes with the first answer, the second with the second, and so on. In the
  // first row page 1 answers with a total of 60 and page 2 with 59: the fall means a movement may
  // have slipped up across the page border, so the walker does not take page 2 and asks page 1
  // again.
  it.each<[string, SiteModel]>([
    [
      'a removal on page 3 while page 2 is asked',
      site(60, [calm({ kind: 'none' }), calm({ kind: 'remove', at: 44, count: 1 })]),
    ],
    ['an empty first page', site(45, [calm({ kind: 'hiccup' })])],
    [
      'an empty page 3',
      site(60, [calm({ kind: 'none' }), calm({ kind: 'none' }), calm({ kind: 'hiccup' })]),
    ],
    ['no page past the second', site(60, [], { deepest: 2 })],
    ['the page asked for ignored', site(45, [], { ignoresPage: true })],
    [
      '20 arrivals between pages 1 and 2',
      site(45, [calm({ kind: 'none' }), calm({ kind: 'arrive', count: 20 })]),
    ],
  ])('%s: the old rules lose movements, the walker does not', (_name, model) => {
    // Keeps each row meaningful: if a change to the model or the simulation made a case harmless,
    // the line below would pass without proving anything, and this one fails instead.
    expect(losses(simulate(model, oldWalker), false)).not.toEqual([]);
    // In the last row the 20 arrivals make page 2 show page 1 again. A repeat ends the list only
    // once everything was read, and page 1 covered 20 of 45, so the walker goes on to page 3.
    expect(losses(simulate(model, newWalker))).toEqual([]);
  });

  // Sites the random search once found a loss on.
  it.each<[string, SiteModel]>([
    [
      'an arrival and a removal that cancel in the total while pages are read ahead',
      {
        ...site(6, []),
        size: 1,
        intervals: [
          { change: { kind: 'none' }, concurrent: false },
          { change: { kind: 'none' }, concurrent: false },
          { change: { kind: 'insert', at: 12, count: 1 }, concurrent: true },
          { change: { kind: 'correct', at: 0 }, concurrent: true },
          { change: { kind: 'none' }, concurrent: true },
          { change: { kind: 'remove', at: 0, count: 1 }, concurrent: false },
        ],
      },
    ],
    [
      'a 404 where the total said a page follows, then an arrival',
      {
        ...site(3, []),
        size: 1,
        pastEnd: 'not-found',
        intervals: [
          calm({ kind: 'correct', at: 0 }),
          calm({ kind: 'remove', at: 0, count: 1 }),
          calm({ kind: 'none' }),
          calm({ kind: 'remove', at: 0, count: 1 }),
          calm({ kind: 'insert', at: 139, count: 1 }),
        ],
      },
    ],
    [
      'an empty page that its own total contradicts, after the first page ended the list',
      {
        ...site(0, []),
        size: 4,
        intervals: [
          calm({ kind: 'insert', at: 0, count: 1 }),
          calm({ kind: 'arrive', count: 8 }),
          calm({ kind: 'none' }),
          calm({ kind: 'arrive', count: 1 }),
          { change: { kind: 'correct', at: 1 }, concurrent: true },
          calm({ kind: 'arrive', count: 8 }),
          calm({ kind: 'hiccup' }),
        ],
      },
    ],
    [
      'a page size cut to 1 while exactly the arrivals make the short page look like the last',
      {
        ...site(19, []),
        size: 13,
        deepest: 3,
        intervals: [
          calm({ kind: 'correct', at: 0 }),
          calm({ kind: 'arrive', count: 8 }),
          calm({ kind: 'resize', size: 1 }),
        ],
      },
    ],
    [
      'a correction of a page read already, seen only in a read-ahead answer set aside',
      {
        ...site(26, []),
        size: 5,
        intervals: [
          calm({ kind: 'correct', at: 0 }),
          calm({ kind: 'none' }),
          calm({ kind: 'correct', at: 0 }),
          { change: { kind: 'arrive', count: 25 }, concurrent: true },
          { change: { kind: 'resize', size: 6 }, concurrent: true },
          { change: { kind: 'none' }, concurrent: true },
          calm({ kind: 'none' }),
        ],
      },
    ],
    [
      'a correction seen only in an answer set aside by the step back after a hiccup',
      {
        ...site(0, []),
        size: 5,
        pastEnd: 'not-found',
        intervals: [
          calm({ kind: 'arrive', count: 6 }),
          calm({ kind: 'correct', at: 0 }),
          calm({ kind: 'arrive', count: 16 }),
          calm({ kind: 'hiccup' }),
          calm({ kind: 'correct', at: 0 }),
          calm({ kind: 'resize', size: 9 }),
        ],
      },
    ],
    [
      'a correction seen only in a read-ahead answer set aside, then the movement removed',
      {
        ...site(15, []),
        size: 9,
        intervals: [
          calm({ kind: 'none' }),
          calm({ kind: 'resize', size: 2 }),
          calm({ kind: 'correct', at: 53 }),
          calm({ kind: 'none' }),
          { change: { kind: 'remove', at: 141, count: 3 }, concurrent: true },
          calm({ kind: 'none' }),
        ],
      },
    ],
    [
      'the page asked for ignored, with an insertion the total allows for below the first movement',
      {
        ...site(2, []),
        size: 3,
        ignoresPage: true,
        intervals: [
          calm({ kind: 'arrive', count: 4 }),
          calm({ kind: 'remove', at: 0, count: 2 }),
          calm({ kind: 'insert', at: 1, count: 4 }),
        ],
      },
    ],
    [
      "a longer page size whose first page is the list's last, no longer than the old size",
      {
        ...site(7, []),
        size: 3,
        intervals: [
          calm({ kind: 'none' }),
          calm({ kind: 'resize', size: 4 }),
          calm({ kind: 'insert', at: 117, count: 5 }),
          calm({ kind: 'remove', at: 189, count: 3 }),
        ],
      },
    ],
    [
      'a smaller page size, then removals that make a short page look like the last',
      {
        ...site(15, []),
        size: 4,
        intervals: [
          calm({ kind: 'correct', at: 0 }),
          calm({ kind: 'none' }),
          { change: { kind: 'resize', size: 1 }, concurrent: true },
          calm({ kind: 'resize', size: 3 }),
          calm({ kind: 'none' }),
          calm({ kind: 'remove', at: 0, count: 4 }),
          calm({ kind: 'hiccup' }),
        ],
      },
    ],
    [
      "a longer page size whose first page is the list's last, seen longer only after a step back",
      {
        ...site(10, []),
        size: 4,
        intervals: [
          calm({ kind: 'remove', at: 0, count: 1 }),
          calm({ kind: 'resize', size: 5 }),
          calm({ kind: 'insert', at: 159, count: 2 }),
        ],
      },
    ],
    [
      'the same after insertions at the top',
      {
        ...site(4, []),
        size: 3,
        intervals: [
          calm({ kind: 'insert', at: 0, count: 5 }),
          calm({ kind: 'resize', size: 6 }),
          calm({ kind: 'insert', at: 49, count: 4 }),
        ],
      },
    ],
    [
      'the page asked for ignored, with removals and insertions that let later pages pass for the end',
      {
        ...site(4, []),
        size: 2,
        ignoresPage: true,
        intervals: [
          calm({ kind: 'insert', at: 0, count: 2 }),
          calm({ kind: 'arrive', count: 3 }),
          calm({ kind: 'remove', at: 82, count: 5 }),
          calm({ kind: 'insert', at: 196, count: 4 }),
        ],
      },
    ],
    [
      'a step back that shows the page taken last again, then a larger page size and a 404',
      {
        ...site(10, []),
        size: 2,
        pastEnd: 'not-found',
        intervals: [
          calm({ kind: 'none' }),
          calm({ kind: 'none' }),
          calm({ kind: 'none' }),
          calm({ kind: 'remove', at: 126, count: 2 }),
          calm({ kind: 'remove', at: 0, count: 2 }),
          calm({ kind: 'resize', size: 3 }),
        ],
      },
    ],
    [
      'the page asked for ignored, where a step back finds movements earlier than the removals allow',
      {
        ...site(20, []),
        size: 15,
        ignoresPage: true,
        intervals: [
          calm({ kind: 'remove', at: 0, count: 4 }),
          calm({ kind: 'arrive', count: 24 }),
          calm({ kind: 'remove', at: 0, count: 5 }),
          calm({ kind: 'remove', at: 0, count: 5 }),
        ],
      },
    ],
    [
      'the page asked for ignored, with insertions below the first page and a removal at the top',
      {
        ...site(6, []),
        size: 4,
        ignoresPage: true,
        intervals: [
          calm({ kind: 'none' }),
          calm({ kind: 'insert', at: 156, count: 5 }),
          calm({ kind: 'remove', at: 0, count: 3 }),
        ],
      },
    ],
    [
      'the page asked for ignored, with a step back and arrivals before removals',
      {
        ...site(8, []),
        size: 8,
        ignoresPage: true,
        intervals: [
          calm({ kind: 'insert', at: 0, count: 3 }),
          calm({ kind: 'none' }),
          calm({ kind: 'insert', at: 0, count: 1 }),
          calm({ kind: 'arrive', count: 12 }),
          calm({ kind: 'remove', at: 0, count: 3 }),
          calm({ kind: 'remove', at: 50, count: 5 }),
        ],
      },
    ],
    [
      'the page asked for ignored, with a smaller page size between a repeat and page 1 asked again',
      {
        ...site(9, []),
        size: 5,
        ignoresPage: true,
        intervals: [
          calm({ kind: 'none' }),
          calm({ kind: 'arrive', count: 6 }),
          calm({ kind: 'remove', at: 31, count: 4 }),
          calm({ kind: 'remove', at: 78, count: 1 }),
          calm({ kind: 'none' }),
          calm({ kind: 'none' }),
          calm({ kind: 'none' }),
          calm({ kind: 'resize', size: 1 }),
        ],
      },
    ],
  ])('%s', (_name, model) => {
    // One row traced, 7 movements with the size going from 3 to 4: page 1 gives the first three,
    // then page 2, already in fours, gives the fifth to seventh, and the fourth is skipped
    // unnoticed. After five insertions page 3 brings 4 movements, more than the known size. The
    // page taken last was thought to start at index 3, and floor(3 / 4) + 1 is 1, so page 1 is
    // read again and shows the fourth. Stepping back from the covered end instead would land on
    // page 2 and miss it.
    expect(losses(simulate(model, newWalker))).toEqual([]);
  });

  // Tests the generator rather than the walker: if `siteArb` became too tame to trip the old
  // rules, the first property would pass while saying little.
  it('finds a loss under the old rules', () => {
    // `fc.check` returns the outcome where `fc.assert` would throw, as a failure is what is wanted
    // here. Seed and run count are fixed apart from the environment settings, so the search finds
    // the same site each time until the generator or the old rules change.
    const found = fc.check(
      fc.property(siteArb, (site) => losses(simulate(site, oldWalker), false).length === 0),
      { numRuns: 3000, seed: 20 },
    );
    expect(found.failed).toBe(true);
    // Narrows the type for the destructuring below, which the `expect` above cannot do.
    if (found.counterexample === null) throw new Error('no loss under the old rules');
    // A counterexample is a tuple with one value for each arbitrary, here just the site, already
    // shrunk by fast-check. The name hides the `site` helper above.
    const [site] = found.counterexample;
    // The same site read by the walker loses nothing.
    expect(losses(simulate(site, oldWalker), false)).not.toEqual([]);
    // Both checks simulate the site anew instead of reusing a result, so they count on `simulate`
    // giving the same answers for the same model.
    expect(losses(simulate(site, newWalker))).toEqual([]);
  });
});
