// The order in which react-native-webview's Android client reports a main-document load differs
// from the contract's: onLoadStart comes from doUpdateVisitedHistory (at commit), after an HTTP
// error that arrived with the response headers; a failed load sends onLoad before onError (the
// library's emitFinishEvent), and the history update of the error page may come on either side
// of them. Each order is played through the real adapter into the shell controller.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { _AppShellState, type ShellStatus } from '../../app_shell_state';
import { parseUri } from '../../uri';
import type { ShellHost } from '../host';
import { FakeShellHost, startAddress } from '../../../test/fake_shell_host';
import { ControlledWebView, ReactNativeWebViewController } from './web_view_controller';

type Step =
  | ['httpError', number]
  | ['loadStart', boolean]
  | ['progress', number]
  | ['load']
  | ['error', number, string];

// What createWebViewEvent sends: `loading` is false once a load failed or progress reached 100.
function fire(step: Step) {
  const props = screen.getByTestId('web').props;
  const base = { target: 1, url: startAddress, title: '', canGoBack: false, canGoForward: false };
  const event = (data: object) => ({ nativeEvent: { ...base, ...data }, preventDefault() {} });
  act(() => {
    switch (step[0]) {
      case 'httpError':
        props.onHttpError(
          event({ loading: true, statusCode: step[1], description: 'Bad Gateway' }),
        );
        break;
      case 'loadStart':
        props.onLoadStart(event({ loading: step[1] }));
        break;
      case 'progress':
        props.onLoadProgress(event({ progress: step[1] }));
        break;
      case 'load':
        props.onLoad(event({ loading: false }));
        break;
      case 'error':
        props.onError(event({ loading: false, code: step[1], description: step[2] }));
        break;
    }
  });
}

async function shellOnAdapter() {
  const controller = new ReactNativeWebViewController({ randomBytes: (n) => new Uint8Array(n) });
  // The fake host for everything else; the shell's web view is the real adapter.
  const fake = new FakeShellHost();
  const host: ShellHost = Object.create(fake, { createWebView: { value: () => controller } });
  const shell = new _AppShellState(parseUri(startAddress), host);
  shell.start();
  render(<ControlledWebView controller={controller} testID="web" />, {
    createNodeMock: () => ({}),
  });
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  const statuses: (ShellStatus | undefined)[] = [];
  shell.subscribe(() => statuses.push(shell.getSnapshot().status));
  return { shell, statuses };
}

const lookupFailed: Step = ['error', -2, 'net::ERR_NAME_NOT_RESOLVED'];
const untrusted: Step = ['error', 3, 'SSL error: The certificate authority is not trusted'];

describe('the library’s Android event orders, through the adapter into the shell', () => {
  // The last column: the failed page is never uncovered, a status stays up from start to end.
  // Where the error page's commit came before the error, the finish between them looks like
  // any page's finish (same event, same flags), so only the end state is asked for there.
  it.each<[string, Step[], ShellStatus, boolean]>([
    [
      'a 502 from a proxy: the error, then the commit, then the finish',
      [['httpError', 502], ['loadStart', true], ['progress', 1], ['load']],
      'serverError',
      true,
    ],
    [
      'a failed load: the finish, the error, then the commit of the error page',
      [['load'], lookupFailed, ['loadStart', false]],
      'connectionError',
      true,
    ],
    [
      'a certificate error: the finish, the error, then the commit',
      [['load'], untrusted, ['loadStart', false]],
      'certificateError',
      true,
    ],
    [
      'a failed load whose error page commits before the error',
      [['loadStart', true], ['load'], lookupFailed],
      'connectionError',
      false,
    ],
  ])('%s', async (_name, steps, expected, coveredThroughout) => {
    const { shell, statuses } = await shellOnAdapter();
    for (const step of steps) fire(step);
    expect(shell.getSnapshot().status).toBe(expected);
    if (coveredThroughout) expect(statuses).not.toContain(undefined);
  });

  it('shows the web app after a load that succeeds', async () => {
    const { shell } = await shellOnAdapter();
    for (const step of [['loadStart', true], ['progress', 1], ['load']] as Step[]) fire(step);
    expect(shell.getSnapshot().status).toBeUndefined();
  });

  it('keeps the retry of a 502 on the status screen when the retry fails the same way', async () => {
    const { shell, statuses } = await shellOnAdapter();
    const proxyError: Step[] = [['httpError', 502], ['loadStart', true], ['progress', 1], ['load']];
    for (const step of proxyError) fire(step);
    await act(() => shell.retry());
    statuses.length = 0;
    for (const step of proxyError) fire(step);
    expect(shell.getSnapshot().status).toBe('serverError');
    expect(statuses).not.toContain(undefined);
  });
});

// Android System WebView reports more than a page's own start and finish: onPageFinished for a
// main-frame navigation that shouldOverrideUrlLoading refused and for a fragment move, and every
// history change as onLoadStart, "loading" while any frame still loads.
describe('what Android reports beyond a page’s own start and finish, into the shell', () => {
  type Event =
    | ['ask', string]
    | ['loadStart', string, boolean]
    | ['loadStart', string, boolean, 'back']
    | ['load', string];
  const help = 'https://www.example.com/ayuda';
  const loaded: Event[] = [
    ['loadStart', startAddress, true],
    ['load', startAddress],
  ];

  function play(events: Event[]) {
    const props = screen.getByTestId('web').props;
    const base = { target: 1, title: '', canGoBack: false, canGoForward: false };
    const allowed: boolean[] = [];
    act(() => {
      for (const [kind, url, loading, back] of events) {
        const nativeEvent = { ...base, url, loading: loading ?? false, canGoForward: !!back };
        if (kind === 'ask') allowed.push(props.onShouldStartLoadWithRequest({ ...nativeEvent }));
        else if (kind === 'loadStart') props.onLoadStart({ nativeEvent });
        else props.onLoad({ nativeEvent });
      }
    });
    return allowed;
  }

  it.each<[string, Event[]]>([
    [
      'a refused foreign help page',
      [
        ['ask', help],
        ['load', help],
      ],
    ],
    [
      'a refused mailto: link',
      [
        ['ask', 'mailto:ayuda@velora.app'],
        ['load', 'mailto:ayuda@velora.app'],
      ],
    ],
    [
      'a fragment move',
      [
        ['load', `${startAddress}#abajo`],
        ['loadStart', `${startAddress}#abajo`, false],
      ],
    ],
    [
      'a pushState next to a frame that still loads',
      [['loadStart', 'https://velora.app/velora/lista', true]],
    ],
  ])('%s leaves the web app visible and its address current', async (_name, events) => {
    const { shell, statuses } = await shellOnAdapter();
    play(loaded);
    statuses.length = 0;
    const controller = shell.getSnapshot().controller;
    const allowed = play(events);
    expect(allowed.every((a) => !a)).toBe(true);
    expect(shell.getSnapshot()).toMatchObject({ status: undefined, isPageLoading: false });
    expect(statuses).not.toContain('navigationBlocked');
    const current = await controller?.currentUrl();
    expect(current === undefined || !current.includes('example.com')).toBe(true);
    expect(current?.startsWith('mailto:')).not.toBe(true);
  });

  it('starts the page the web app steps back to by itself, which Android never asks about', async () => {
    const { shell } = await shellOnAdapter();
    play(loaded);
    play([['loadStart', 'https://velora.app/velora/antes', true, 'back']]);
    expect(shell.getSnapshot().isPageLoading).toBe(true);
  });

  it('still starts and finishes a new page the web app asked for', async () => {
    const { shell } = await shellOnAdapter();
    play(loaded);
    const next = 'https://velora.app/velora/otra';
    const allowed = play([
      ['ask', next],
      ['loadStart', next, true],
    ]);
    expect(allowed).toEqual([true]);
    expect(shell.getSnapshot().isPageLoading).toBe(true);
    play([['load', next]]);
    expect(shell.getSnapshot()).toMatchObject({ status: undefined, isPageLoading: false });
  });
});
