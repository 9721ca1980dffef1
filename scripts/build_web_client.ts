// `npm run build:web`, first step: the browser client into web/dist (then npm packs web/).
import { buildWebClient } from '../web/build';

try {
  buildWebClient();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
