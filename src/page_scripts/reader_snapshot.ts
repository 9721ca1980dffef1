// The poll: the reader's state as a plain object, or the missing answer. An object, not its JSON
// text: the web view writes the value's JSON itself, and a text would come back as a string of
// that text, one more decode of the whole batch for the shell.
import { isPageAt } from './page_location';
import { ownNamespace } from './reader_namespace';

interface ReaderState {
  readonly nonce?: unknown;
  readonly status?: unknown;
  readonly pagesRead?: unknown;
  readonly stoppedByDate?: unknown;
  readonly sequence?: unknown;
  readonly errorCode?: unknown;
  readonly items?: unknown;
  readonly diagnosis?: unknown;
}

export default function readerSnapshot(
  siteHost: string,
  key: string,
  nonce: string,
  batches: boolean,
): object {
  const missing = { nonce, status: 'missing' };
  if (!isPageAt(window.location, siteHost, true)) return missing;
  const n = ownNamespace(key);
  const s = (n && n.state) as ReaderState | null | undefined;
  if (!s || typeof s !== 'object') return missing;
  // Items only with the status that carries them: a read still going has none to hand over.
  const items = (batches ? s.status === 'batch' : s.status === 'success') ? s.items : null;
  return batches
    ? {
        nonce: s.nonce,
        status: s.status,
        pagesRead: s.pagesRead,
        stoppedByDate: s.stoppedByDate,
        sequence: s.sequence,
        errorCode: s.errorCode,
        items,
        diagnosis: s.diagnosis,
      }
    : {
        nonce: s.nonce,
        status: s.status,
        pagesRead: s.pagesRead,
        stoppedByDate: s.stoppedByDate,
        errorCode: s.errorCode,
        items,
        diagnosis: s.diagnosis,
      };
}
