// The simulator's command line: strict parsing, so that a mistyped option is refused with a
// clear line instead of being read as something else.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CliError, optionRows, optionsMarkdown, parseArgs, usage } from './cli_options';

describe('parseArgs', () => {
  it('gives the defaults for an empty command line', () => {
    // An option left out comes back undefined from Node's parser and takes its default here.
    // modeGiven stays false although mode is "batches", which is what lets --web-app alone pass
    // while an explicit --mode batches beside it is refused.
    expect(parseArgs([])).toMatchObject({
      mode: 'batches',
      modeGiven: false,
      movements: 200,
      from: '2024-01-01',
      ack: 'ok',
      fault: undefined,
      replay: undefined,
      latencyMs: 0,
      webApp: undefined,
      insecure: false,
      back: [],
      headed: false,
      timeoutS: 600,
      help: false,
      engine: 'android',
      until: 'idle',
    });
  });

  // Each row is a command line and only the fields it should change; the rest of the result goes
  // unchecked. For "3,1.5s" the "s" is optional and the times are sorted as numbers, giving [1.5,
  // 3], since presses are kept in time order rather than as typed.
  it.each([
    [['--mode', 'read', '--movements=0'], { mode: 'read', modeGiven: true, movements: 0 }],
    [['--headed', '--timeout', '5'], { headed: true, timeoutS: 5 }],
    [['-h'], { help: true }],
    [['--engine=strict'], { engine: 'strict' }],
    [['--latency', '250', '--fault', 'drop-always'], { latencyMs: 250, fault: 'drop-always' }],
    [['--back', '3,1.5s'], { back: [1.5, 3] }],
    [['--replay', 'actividad.scrubbed.har'], { replay: 'actividad.scrubbed.har' }],
    [
      ['--web-app', 'https://localhost:5173/app?x=1', '--insecure'],
      { webApp: new URL('https://localhost:5173/app?x=1'), insecure: true },
    ],
    [['--web-app', 'http://localhost:3000/', '--mode', 'read'], { mode: 'read', modeGiven: true }],
    [['--until', 'final'], { until: 'final' }],
    [['--until=12.5'], { until: 12.5 }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // Some patterns match Node's own wording, so a change there can break a row without any change
  // in the parser. "--movements -1" is first joined to "--movements=-1", so the range check
  // answers with the value quoted; "--mode --headed" is not joined, because only a dash followed
  // by a digit is, and Node refuses it.
  it.each([
    [['--headed=false'], /'--headed' does not take an argument/],
    [['--mode'], /'--mode <value>' argument missing/],
    [['--mode', '--headed'], /--mode/],
    [['--modes', 'read'], /Unknown option '--modes'/],
    [['read'], /Unexpected argument 'read'/],
    [['--mode', 'foreground'], /--mode must be read, batches or background/],
    [['--movements', '100001'], /--movements must be/],
    [['--movements', '-1'], /^--movements must be a whole number from 0 to 100000, not "-1"$/],
    [['--timeout', '-5'], /^--timeout must be a positive number of seconds, not "-5"$/],
    [['--web-app', 'http://localhost:3000/', '--ack', 'error'], /--ack is how the demo web app/],
    [['--until', 'later'], /--until must be idle, final or a number of seconds/],
    [['--from', '2024-02-30'], /--from must be a real day/],
    [['--ack', 'OK'], /--ack must be ok, error or never/],
    [['--fault', 'nope'], /unknown fault "nope"/],
    [['--timeout', '0'], /--timeout must be a positive number/],
    [['--replay', 'a.har', '--fault', '401'], /--replay takes the site from the recording/],
    [['--replay', 'a.har', '--movements', '5'], /leave out --fault and --movements/],
    [['--web-app', 'ftp://x/'], /--web-app must be an http/],
    [['--web-app', 'https://u:p@x/'], /without user information/],
    [['--insecure'], /--insecure only applies to --web-app https/],
    [['--web-app', 'http://localhost:3000/', '--insecure'], /--insecure only applies/],
    [['--back', 'soon'], /--back takes seconds/],
    [['--engine', 'ios'], /--engine must be android or strict/],
    [
      ['--web-app', 'http://localhost:3000/', '--mode', 'batches'],
      /--mode batches cannot go with --web-app/,
    ],
    [['--mode=background', '--web-app', 'http://localhost:3000/'], /--mode background cannot go/],
  ])('refuses %j', (argv, message) => {
    // Catching by hand lets one error be checked for both class and message. If parseArgs accepts
    // the line, this stays undefined and the class check fails. The class matters because main
    // prints a CliError's message whole, but only the first line of an ordinary error.
    let thrown: unknown;
    try {
      parseArgs(argv);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CliError);
    expect((thrown as Error).message).toMatch(message);
  });
});

describe('the help and the README', () => {
  // A markdown table's rows as lists of cells, whatever the padding Prettier gave them.
  const rowsOf = (markdown: string) =>
    markdown
      .split('\n')
      .filter((line) => line.startsWith('| `--'))
      .map((line) =>
        line
          .slice(1, -1)
          .split(/(?<!\\)\|/)
          .map((cell) => cell.trim()),
      );

  it.each(['README.md', 'docs/web_bridge.md'])(
    '%s lists the options from the same table as --help',
    (file) => {
      const text = readFileSync(join(__dirname, '..', file), 'utf8');
      // Order, wording and number of rows must agree, while column padding may differ. The
      // lookbehind in rowsOf keeps an escaped pipe inside its cell, so "--mode
      // read\|batches\|background" counts as one cell, not three.
      expect(rowsOf(text)).toEqual(rowsOf(optionsMarkdown()));
      // Only the option column can be searched for as it stands: the help pads it but never breaks
      // it, whereas the description is wrapped over several lines.
      for (const row of optionRows) expect(usage).toContain(row.option);
    },
  );
});
