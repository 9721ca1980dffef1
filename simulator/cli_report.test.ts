import { storedProblems } from './cli_report';

describe('what the page stored, against the list', () => {
  // The list held a, b, c when the import was asked for; c was removed and d arrived meanwhile.
  const expected = ['a', 'b'];
  const listed = new Set(['a', 'b', 'c', 'd']);

  it.each([
    ['everything there throughout', ['a', 'b'], []],
    ['besides, a removed and an arrived movement', ['a', 'b', 'c', 'd'], []],
    ['one missing', ['a', 'c'], ['1 expected movements not stored']],
    ['one the list never held', ['a', 'b', 'x'], ['1 stored that the list never held']],
    [
      'both',
      ['b', 'x', 'y'],
      ['1 expected movements not stored', '2 stored that the list never held'],
    ],
  ])('%s', (_what, stored, problems) => {
    expect(storedProblems(expected, listed, new Set(stored))).toEqual(problems);
  });

  it('cannot call an unknown store whole', () => {
    expect(storedProblems([], new Set(), undefined)).toEqual(['what the page stored is unknown']);
  });
});
