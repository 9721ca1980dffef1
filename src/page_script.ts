// How the app runs a page script: the bundled function expression (see scripts/page_scripts.ts)
// called with its arguments.

/**
 * The script that calls `source` with `args`. Each argument is already script-safe JSON text
 * (`_scriptJson`), so no outside value can end the call or add code to it.
 */
export function callPageScript(source: string, ...args: readonly string[]): string {
  return '(' + source + ')(' + args.join(',') + ');';
}
