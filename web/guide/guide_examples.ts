// The code blocks of the web developer's guide (docs/web_bridge.md) and of the package's README,
// by the file name each is marked with, exactly as printed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const guidePath = join(__dirname, '..', '..', 'docs', 'web_bridge.md');
/** The package's own README, inside the tarball. */
export const packageReadmePath = join(__dirname, '..', 'README.md');

/** Every block marked `<!-- example: NAME -->`, by NAME, of the guide and the package README. */
export function guideExamples(): ReadonlyMap<string, string> {
  const text = [guidePath, packageReadmePath].map((p) => readFileSync(p, 'utf8')).join('\n');
  const blocks = new Map<string, string>();
  const marked = /<!-- example: ([\w.]+) -->\s*```js\n([\s\S]*?)```/g;
  for (let match = marked.exec(text); match; match = marked.exec(text)) {
    blocks.set(match[1], match[2]);
  }
  return blocks;
}

export function guideExample(name: string): string {
  const block = guideExamples().get(name);
  if (block === undefined) throw new Error(`the guide has no example ${name}`);
  return block;
}
