// Telling the shell's page scripts apart in the scripts a fake web view recorded: each is the
// call of one bundled page script (src/page_scripts/) with its JSON arguments.

/** Whether `script` calls the bundled page script `source`. */
export function callsPageScript(script: string, source: string): boolean {
  return script.startsWith('(' + source + ')(');
}

/** The arguments `script` hands to the bundled page script `source`, evaluated. */
export function pageScriptArguments(script: string, source: string): unknown[] {
  if (!callsPageScript(script, source)) throw new Error('not a call of that page script');
  const args = script.slice(source.length + 3).replace(/\);?$/, '');
  return new Function('return [' + args + '];')() as unknown[];
}
