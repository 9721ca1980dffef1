// Which answers of a recording the reader needs: the activity page's own document and the
// activity list's answers, on the MercadoPago site. Used alike by the scrub, its leak check and
// the replay.
import { bodyText, type Har, type HarEntry } from './har';
import { isActivityPath, isListPath, isSiteHost } from './site_rules';

export interface ListAnswer {
  readonly entry: HarEntry;
  /** The `page` asked for, or undefined when the request named none. */
  readonly page: number | undefined;
}

export interface Selection {
  /** The activity page's document (the last signed-in one), if the recording holds it. */
  readonly document: HarEntry | undefined;
  /** Answers of the activity list, in the order recorded. */
  readonly list: readonly ListAnswer[];
  /** What the recording holds, for a report. */
  readonly survey: Survey;
}

export interface Survey {
  readonly entries: number;
  readonly siteEntries: number;
  /** Status of every activity page document, in order. */
  readonly documentStatuses: readonly number[];
  readonly listStatuses: readonly number[];
  /** Paths of other JSON answers of the site (ids masked): where a moved list would show. */
  readonly otherJsonPaths: readonly string[];
}

function address(entry: HarEntry): URL | undefined {
  try {
    return new URL(entry.request.url);
  } catch {
    return undefined;
  }
}

export function pageOf(url: URL): number | undefined {
  const text = url.searchParams.get('page');
  return text !== null && /^[1-9]\d{0,6}$/.test(text) ? Number(text) : undefined;
}

/** A path with whatever could be an id in it masked: runs of digits, long or odd segments. */
function maskedPath(path: string): string {
  return path
    .split('/')
    .map((segment) =>
      /\d{3}/.test(segment) || segment.length > 32 || /[^\w.-]/.test(segment) ? '…' : segment,
    )
    .join('/');
}

export function selectAnswers(har: Har): Selection {
  let document: HarEntry | undefined;
  const list: ListAnswer[] = [];
  const documentStatuses: number[] = [];
  const otherJsonPaths = new Set<string>();
  let siteEntries = 0;
  for (const entry of har.log.entries) {
    const url = address(entry);
    if (!url || url.protocol !== 'https:' || !isSiteHost(url.hostname)) continue;
    siteEntries += 1;
    if (entry.request.method.toUpperCase() !== 'GET') continue;
    if (isActivityPath(url.pathname)) {
      documentStatuses.push(entry.response.status);
      const html = bodyText(entry.response.content);
      if (entry.response.status === 200 && html !== undefined && html.trim() !== '') {
        document = entry;
      }
    } else if (isListPath(url.pathname)) {
      list.push({ entry, page: pageOf(url) });
    } else if (/json/i.test(entry.response.content?.mimeType ?? '') && otherJsonPaths.size < 5) {
      otherJsonPaths.add(maskedPath(url.pathname));
    }
  }
  return {
    document,
    list,
    survey: {
      entries: har.log.entries.length,
      siteEntries,
      documentStatuses,
      listStatuses: list.map((a) => a.entry.response.status),
      otherJsonPaths: [...otherJsonPaths],
    },
  };
}

/** One line of what a recording holds: counts and statuses only, never its content. */
export function describeSurvey(survey: Survey): string {
  const statuses = (list: readonly number[]) =>
    list.length === 0 ? 'none' : `${list.length} (status ${list.join(', ')})`;
  return (
    `found ${survey.entries} entries, ${survey.siteEntries} on the MercadoPago site; ` +
    `activity page documents: ${statuses(survey.documentStatuses)}; ` +
    `list answers: ${statuses(survey.listStatuses)}` +
    (survey.otherJsonPaths.length > 0
      ? `; other JSON answers of the site: ${survey.otherJsonPaths.join(', ')}`
      : '')
  );
}
