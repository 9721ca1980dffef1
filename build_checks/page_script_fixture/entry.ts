// A page script as the app writes them: a default export that imports a helper and uses syntax
// newer than ES2019, which the bundle must lower.
import { describe, type Options } from './helper';

const seen: string[] = [];

export default function (options: Options, extra: readonly string[]): string {
  seen.push(...extra);
  return describe(options) + '|' + seen.join(',');
}
