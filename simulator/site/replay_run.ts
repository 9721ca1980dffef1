// What `npm run simulate -- --replay FILE.har` adds to a run: the recording loaded into the
// emulator, and the summary's lines on what the reader made of it.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { MercadoPagoEmulator } from '../servers/mercadopago_emulator';
import { SiteReplay } from './replay';

/** The recording as the emulator's site, or the line that says why it cannot be. */
export function startReplay(
  file: string,
  emulator: MercadoPagoEmulator,
): SiteReplay | { readonly problem: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return {
      problem: `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    };
  }
  const replay = SiteReplay.load(text);
  if ('problem' in replay) return { problem: `${file}: ${replay.problem}` };
  emulator.replay = replay;
  // The recording was signed in: its pages need no session of ours.
  emulator.requireSession = false;
  return replay;
}

/** The movements an import from `from` should bring: those of the recording on that day or later. */
export function recordedIds(replay: SiteReplay, from: string): string[] {
  return replay.recordedMovements.filter((m) => m.day === '' || m.day >= from).map((m) => m.id);
}

/** How many movements the demo web app stored, by direction. */
export async function directionsLine(page: Page): Promise<string | undefined> {
  const directions = await page
    .evaluate('veloraDemo.movements.map(function (m) { return m.direction; })')
    .then((list) => list as unknown[])
    .catch(() => undefined);
  if (!directions) return undefined;
  const count = (d: unknown) => directions.filter((x) => x === d).length;
  const none = directions.length - count('in') - count('out');
  return (
    `movements delivered: ${directions.length} (in ${count('in')}, out ${count('out')}, ` +
    `no direction ${none})`
  );
}
