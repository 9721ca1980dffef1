/**
 * @jest-environment jsdom
 */
// The shell tells a page it serves nothing from (a global hides the Navigation API, or the
// watch's name was taken) by the event "velora:bridge-problem"; the client prints the line for
// the web app's developer, once however often it is imported.
import { problemEvent } from './src/bridge_channel';

describe('the client and the shell’s "velora:bridge-problem" lines', () => {
  it('prints each line on the console once, and nothing for a detail without one', () => {
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      require('./src/bridge_channel');
    });
    const problem = (detail: unknown) =>
      window.dispatchEvent(new CustomEvent(problemEvent, { detail }));
    problem({ message: 'Velora: window.navigation is not the browser’s Navigation API' });
    problem({ message: 42 });
    problem(undefined);
    expect(printed.mock.calls).toEqual([
      ['Velora: window.navigation is not the browser’s Navigation API'],
    ]);
    printed.mockRestore();
  });
});
