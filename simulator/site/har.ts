// The parts of a HAR 1.2 file (as Chromium's DevTools and Playwright write it) that the scrub
// and the replay read. Everything else in a recording is left out of what they write.

export interface HarHeader {
  readonly name: string;
  readonly value: string;
}

export interface HarCookie {
  readonly name: string;
  readonly value: string;
}

export interface HarContent {
  readonly size?: number;
  readonly mimeType?: string;
  readonly text?: string;
  readonly encoding?: string;
}

export interface HarRequest {
  readonly method: string;
  readonly url: string;
  readonly httpVersion?: string;
  readonly headers?: readonly HarHeader[];
  readonly cookies?: readonly HarCookie[];
  readonly queryString?: readonly HarHeader[];
  readonly postData?: { readonly mimeType?: string; readonly text?: string };
}

export interface HarResponse {
  readonly status: number;
  readonly statusText?: string;
  readonly httpVersion?: string;
  readonly headers?: readonly HarHeader[];
  readonly cookies?: readonly HarCookie[];
  readonly content?: HarContent;
  readonly redirectURL?: string;
}

export interface HarEntry {
  readonly startedDateTime?: string;
  readonly time?: number;
  readonly request: HarRequest;
  readonly response: HarResponse;
  /** Chromium's own note of what asked for it: "document", "fetch", "xhr"… */
  readonly _resourceType?: string;
}

export interface Har {
  readonly log: {
    readonly version?: string;
    readonly creator?: { readonly name?: string; readonly version?: string };
    readonly comment?: string;
    readonly entries: readonly HarEntry[];
  };
}

/** What a scrubbed file says of itself in `log.comment`. */
export const scrubbedMark = 'velora-site-scrub/1';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isPairList = (value: unknown): boolean =>
  value === undefined ||
  (Array.isArray(value) &&
    value.every((p) => isRecord(p) && typeof p.name === 'string' && typeof p.value === 'string'));

function isEntry(value: unknown): value is HarEntry {
  if (!isRecord(value) || !isRecord(value.request) || !isRecord(value.response)) return false;
  const { request, response } = value;
  return (
    typeof request.method === 'string' &&
    typeof request.url === 'string' &&
    isPairList(request.headers) &&
    isPairList(request.cookies) &&
    isPairList(request.queryString) &&
    typeof response.status === 'number' &&
    isPairList(response.headers) &&
    isPairList(response.cookies) &&
    (response.content === undefined || isRecord(response.content))
  );
}

/** A HAR file's text as a recording, or a line that says why it is not one. */
export function parseHar(text: string): Har | { readonly problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'the file is not JSON, so not a HAR file' };
  }
  if (!isRecord(value) || !isRecord(value.log) || !Array.isArray(value.log.entries)) {
    return { problem: 'the file is JSON but not a HAR file (no log.entries)' };
  }
  const bad = value.log.entries.findIndex((e) => !isEntry(e));
  if (bad >= 0) {
    return { problem: `entry ${bad} of the HAR file has no readable request and response` };
  }
  return value as unknown as Har;
}

export function headerValue(headers: readonly HarHeader[] | undefined, name: string) {
  const lower = name.toLowerCase();
  return headers?.find((h) => h.name.toLowerCase() === lower)?.value;
}

/** The body as text, or undefined when the recording has none or holds it as binary. */
export function bodyText(content: HarContent | undefined): string | undefined {
  if (!content || typeof content.text !== 'string') return undefined;
  if (content.encoding === undefined || content.encoding === '') return content.text;
  if (content.encoding !== 'base64') return undefined;
  const bytes = Buffer.from(content.text, 'base64');
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  // Binary that merely decodes is no text to scrub.
  return /[\u0000-\u0008\u000e-\u001f\ufffd]/.test(text) && !isTextType(content.mimeType)
    ? undefined
    : text;
}

export function isTextType(mimeType: string | undefined): boolean {
  return /^(text\/|application\/(json|javascript|xml|[\w.+-]+\+json|[\w.+-]+\+xml))/i.test(
    (mimeType ?? '').trim(),
  );
}
