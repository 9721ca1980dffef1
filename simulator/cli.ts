// `npm run simulate`: one whole MercadoPago import on the desktop. The shell runs in Chromium on
// the demo web app (or a web app of one's own), the MercadoPago emulator stands in for the site,
// and the run ends with what the web app received. The options are in cli_options.ts, the run
// in cli_run.ts, what it prints in cli_report.ts.
import { ChromiumNotFoundError } from './chromium';
import { CliError, parseArgs, usage, type CliOptions } from './cli_options';
import { say } from './cli_report';
import { run } from './cli_run';

export { CliError, parseArgs, usage, type CliOptions } from './cli_options';

function explain(error: unknown): string {
  if (error instanceof CliError || error instanceof ChromiumNotFoundError) return error.message;
  const e = error as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') {
    return `a port the simulator needs is taken (${e.message.replace(/^listen EADDRINUSE: /, '')}); stop what uses it and try again`;
  }
  if (e?.code === 'EACCES') return `the simulator may not open a port: ${e.message}`;
  const message = e instanceof Error ? e.message : String(error);
  if (
    /browserType\.launch|Failed to launch|Target page, context or browser has been closed/i.test(
      message,
    )
  ) {
    return `Chromium did not start: ${message.split('\n')[0]}`;
  }
  return message.split('\n')[0];
}

export async function main(
  argv: readonly string[],
  startSites?: Parameters<typeof run>[1],
): Promise<number> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    process.stderr.write(`simulate: ${explain(error)}\n`);
    return 2;
  }
  if (options.help) {
    say(usage);
    return 0;
  }
  try {
    const outcome = await run(options, startSites);
    return outcome.complete ? 0 : 1;
  } catch (error) {
    process.stderr.write(`simulate: ${explain(error)}\n`);
    if (process.env.VELORA_DEBUG === '1' && error instanceof Error)
      process.stderr.write(`${error.stack}\n`);
    return 2;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    // Leave now, once the output is out: a server reply still held back by a fault (slow) must
    // not keep the process after the outcome.
    process.stdout.write('', () => process.exit(code));
  });
}
