// The error codes the reader script reports (the shell's table of codes holds their texts).
export type ReaderCode =
  | 'MP_UNAUTHORIZED'
  | 'MP_FORBIDDEN'
  | 'MP_HTTP_ERROR'
  | 'MP_BAD_RESPONSE'
  | 'MP_NETWORK'
  | 'MP_TIMEOUT'
  | 'MP_ITEM_LIMIT'
  | 'MP_SIZE_LIMIT'
  | 'MP_WRONG_PAGE'
  | 'MP_BAD_CONFIG'
  | 'MP_UNKNOWN';

/** A failure on its way out of the read, with whether asking again may help. */
export class ReadFailure {
  readonly code: ReaderCode;
  readonly transient: boolean;
  /** No answer came at all: the network, not the site. */
  readonly cut: boolean;
  /** The wait the site asked for (Retry-After), in milliseconds. */
  readonly waitMs: number | null;
  constructor(code: ReaderCode, transient = false, more: { cut?: boolean; waitMs?: number } = {}) {
    this.code = code;
    this.transient = transient;
    this.cut = more.cut ?? false;
    this.waitMs = more.waitMs ?? null;
  }
}
