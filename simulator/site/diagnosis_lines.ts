// The summary's lines on the reader's diagnosis, as the final event carried it to the web app.

const list = (value: unknown) =>
  Array.isArray(value) && value.length > 0 ? value.join(', ') : 'none';

const ends: Readonly<Record<string, string>> = {
  reading: 'still reading',
  'empty-page': 'at an empty page',
  'past-end': 'at a page past the end',
  'repeated-page': 'at a page that repeated the one before',
  'import-date': 'at the import date',
  failure: 'with a failure',
  cancelled: 'cancelled',
};

/** Lines for a diagnosis, or one that says the final event carried none. */
export function diagnosisLines(diagnosis: Readonly<Record<string, unknown>> | undefined): string[] {
  if (!diagnosis) return ['reader diagnosis: none in the final event'];
  const d = diagnosis;
  return [
    `reader diagnosis: ${String(d.pages)} list answers (page sizes ${list(d.pageSizes)}; ` +
      `totals ${list(d.totals)}${Number(d.pagesWithoutTotal) > 0 ? `; ${String(d.pagesWithoutTotal)} without a total` : ''}), ` +
      `ended ${ends[String(d.end)] ?? String(d.end)}; ` +
      `pages that disagreed with the total or page size: ${String(d.rereads)}; retries: ${String(d.retries)}`,
    `  results looked at ${String(d.movements)} (re-reads included), amounts without a sign ${String(d.unsignedAmounts)}, ` +
      `unreadable ${String(d.unreadable)}`,
    `  fields it did not know: ${list(d.unknownFields)}` +
      (Number(d.oddFieldNames) > 0
        ? ` (and ${String(d.oddFieldNames)} names that look like data)`
        : ''),
  ];
}
