export declare class ChromiumNotFoundError extends Error {
  constructor(detail: string, advice?: string);
}

export type Environment = Readonly<Record<string, string | undefined>>;

export declare function findChromium(env?: Environment): string;

export interface EnsureChromiumOptions {
  readonly env?: Environment;
  /** Defaults to whether this process runs as root. */
  readonly isRoot?: boolean;
  /** Where the install says what it does; defaults to standard error. */
  readonly log?: (line: string) => void;
}

export declare function ensureChromium(options?: EnsureChromiumOptions): string;
