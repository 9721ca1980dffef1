// npm run screens: every gallery state on every phone set-up, photographed, with a contact sheet.
//   npm run screens -- [--out <folder>] [--only <state id or set-up name>] [--css-pixels]
// --css-pixels photographs at one pixel per logical pixel (smaller files, for documents).
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { galleryStates, type GalleryState } from './catalogue';
import { allSetups, openPhone, setupName, startGallery, type Setup } from './phone';
import { repoRoot } from './web_build';

/**
 * Takes the word after the flag as it stands, whatever it is; undefined when the flag is absent or
 * is the last argument.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * One pass over the text, so the ampersands of the entities it puts in are not escaped again. The
 * double quote is covered because captions also go into the `alt` attribute.
 */
const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Links are relative to the sheet's own folder and must match the paths `main` writes: `<set-up
 * name>/<state id>.png`.
 */
function contactSheet(setups: readonly Setup[], states: readonly GalleryState[]): string {
  const sections = setups.map((setup) => {
    const name = setupName(setup);
    const cells = states
      .map(
        (s) =>
          `<figure><a href="${name}/${s.id}.png"><img src="${name}/${s.id}.png" loading="lazy" ` +
          `alt="${escape(s.caption)}"></a><figcaption>${escape(s.caption)}<br><code>${s.id}</code>` +
          `</figcaption></figure>`,
      )
      .join('\n');
    const title =
      `${setup.phone.caption}, ${setup.theme} theme` +
      (setup.fontScale === 1 ? '' : `, text at ${setup.fontScale * 100} %`);
    return `<section><h2>${escape(title)} <small>(${name})</small></h2>\n${cells}\n</section>`;
  });
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>velora screens</title>
<style>
body{font:14px system-ui,sans-serif;margin:16px;background:#fafafa;color:#222}
section{display:flex;flex-wrap:wrap;gap:12px;margin-bottom:24px}
h2{flex-basis:100%;font-size:16px;margin:8px 0}
figure{margin:0;width:150px}img{width:150px;border:1px solid #ccc;display:block}
figcaption{font-size:11px;margin-top:4px}code{color:#666}
</style>
<h1>velora: the app's own screens</h1>
${sections.join('\n')}
</html>
`;
}

async function main(): Promise<void> {
  const out = path.resolve(option('out') ?? path.join(repoRoot, 'dist', 'screens'));
  const only = option('only');
  // `--only` narrows one of the two lists: a state id keeps all 12 set-ups with that one state,
  // while a set-up name such as `normal-dark-font200` keeps that set-up with every state. A word
  // that is neither leaves no set-ups, which stops the run before anything is built or launched.
  const isState = galleryStates.some((g) => g.id === only);
  const setups = allSetups().filter((s) => !only || isState || setupName(s) === only);
  const states = galleryStates.filter((s) => !isState || s.id === only);
  if (setups.length === 0) throw new Error(`--only ${only}: no such state or set-up`);
  // The small phone's picture is 360×640 with `css` and 720×1280 with `device`.
  const scale = process.argv.includes('--css-pixels') ? 'css' : 'device';
  const gallery = await startGallery((line) => console.log(line));
  const { browser, baseUrl: url } = gallery;
  try {
    for (const setup of setups) {
      const name = setupName(setup);
      mkdirSync(path.join(out, name), { recursive: true });
      const plain = await openPhone(browser, url, setup);
      // Blocking the brand image is settled when a page's context is opened, so each set-up keeps
      // two pages and every state picks the one it needs.
      const broken = await openPhone(browser, url, setup, { brokenBrandImage: true });
      try {
        for (const state of states) {
          const phone = state.brokenBrandImage ? broken : plain;
          // Throws if the page has recorded any error since it was opened, which ends the whole
          // run.
          await phone.show(state.id);
          await phone.page.screenshot({ path: path.join(out, name, `${state.id}.png`), scale });
        }
      } finally {
        await plain.close();
        await broken.close();
      }
      console.log(`${name}: ${states.length} pictures`);
    }
  } finally {
    await gallery.close();
  }
  // Reached only when every picture was taken. After `--only` the sheet lists just this run's
  // pictures, replacing any earlier sheet in the folder.
  writeFileSync(path.join(out, 'index.html'), contactSheet(setups, states));
  console.log(`Pictures and contact sheet in ${out} (open ${path.join(out, 'index.html')})`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
