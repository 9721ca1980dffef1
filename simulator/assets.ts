// Text assets for the desktop: read from the repository's assets/ folder, as the device reads
// them from its bundle.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');

// A plain relative path under assets/: no "..", no ".", no empty or absolute parts, no "\".
const assetKey = /^assets(?:\/(?!\.\.?(?:\/|$))[A-Za-z0-9._-]+)+$/;

/** Whether `key` names a file under assets/ without leaving it. */
export function isAssetKey(key: unknown): key is string {
  return typeof key === 'string' && assetKey.test(key);
}

/** The asset's text (UTF-8); rejects keys outside assets/ and files that cannot be read. */
export async function readAssetFromDisk(key: string): Promise<string> {
  if (!isAssetKey(key)) throw new Error(`not an asset key: ${JSON.stringify(key)}`);
  return readFile(path.join(repoRoot, ...key.split('/')), 'utf8');
}
