// What a read saw of the list, without any of the user's data: how it paged, where the list's
// own evidence disagreed, and what of the movements it did not understand. The reader script
// keeps one while it reads and publishes it with its state; the native side validates it and
// hands it to the web app with the final event, so that a change of the site shows up as a
// diagnosis instead of as a user's wrong import.

/** How the list ended for the reader. */
export const DiagnosisEnd = {
  reading: 'reading',
  emptyPage: 'empty-page',
  pastEnd: 'past-end',
  repeatedPage: 'repeated-page',
  importDate: 'import-date',
  failure: 'failure',
  cancelled: 'cancelled',
} as const;
export type DiagnosisEnd = (typeof DiagnosisEnd)[keyof typeof DiagnosisEnd];

export interface ReadDiagnosis {
  readonly version: 1;
  /** List answers taken, re-reads included. */
  readonly pages: number;
  /** Page sizes the list showed, in the order first seen (at most `listLimit`). */
  readonly pageSizes: readonly number[];
  /** totalResults values the list gave, in the order first seen (at most `listLimit`). */
  readonly totals: readonly number[];
  /** Answers without a readable total. */
  readonly pagesWithoutTotal: number;
  /** Pages read again because the list's total or page size disagreed with what was read. */
  readonly rereads: number;
  /** Requests asked again after a transient failure (429, 5xx, a drop, a time-out). */
  readonly retries: number;
  readonly end: DiagnosisEnd;
  /** Results of the list the reader looked at. */
  readonly movements: number;
  /** Of them, amounts with no sign or direction: delivered unsigned, direction null. */
  readonly unsignedAmounts: number;
  /** Results it could not read (no id, date or exact amount); any of them ends the read. */
  readonly unreadable: number;
  /** Field names of results that the reader does not know, sorted (at most `fieldLimit`). */
  readonly unknownFields: readonly string[];
  /** Unknown field names that do not look like names (an id used as a key…): counted only. */
  readonly oddFieldNames: number;
}

export const diagnosisListLimit = 8;
export const diagnosisFieldLimit = 32;
const countLimit = 9007199254740991;

/** A field name fit to report: an identifier, without the digits of an id in it. */
export function isReportableFieldName(name: string): boolean {
  return (
    /^[A-Za-z_$][A-Za-z0-9_$]{0,47}(?:\.[A-Za-z_$][A-Za-z0-9_$]{0,47})?$/.test(name) &&
    !/\d{3}/.test(name)
  );
}

function addDistinct(list: number[], value: number): void {
  if (list.length < diagnosisListLimit && list.indexOf(value) < 0) list.push(value);
}

/** The diagnosis of one read as the reader script keeps it. */
export interface DiagnosisRecorder {
  /** A list answer taken: its number of results and its total (null when none). */
  page(size: number, total: number | null): void;
  reread(): void;
  retry(): void;
  /** One result: its own field names, and how it read (null: it could not be read). */
  result(fields: readonly string[], read: { readonly signed: boolean } | null): void;
  end(how: DiagnosisEnd): void;
  /** The diagnosis so far, as a new plain object. */
  snapshot(): ReadDiagnosis;
}

/** A recorder for a reader that knows the result fields `knownFields`. */
export function createDiagnosisRecorder(knownFields: readonly string[]): DiagnosisRecorder {
  const known: Record<string, true> = Object.create(null) as Record<string, true>;
  for (const name of knownFields) known[name] = true;
  const pageSizes: number[] = [];
  const totals: number[] = [];
  const unknown: Record<string, true> = Object.create(null) as Record<string, true>;
  const odd: Record<string, true> = Object.create(null) as Record<string, true>;
  let unknownCount = 0;
  let oddCount = 0;
  let pages = 0;
  let pagesWithoutTotal = 0;
  let rereads = 0;
  let retries = 0;
  let movements = 0;
  let unsignedAmounts = 0;
  let unreadable = 0;
  let end: DiagnosisEnd = DiagnosisEnd.reading;
  return {
    page(size, total) {
      pages++;
      addDistinct(pageSizes, size);
      if (total === null) pagesWithoutTotal++;
      else addDistinct(totals, total);
    },
    reread() {
      rereads++;
    },
    retry() {
      retries++;
    },
    result(fields, read) {
      movements++;
      if (read === null) unreadable++;
      else if (!read.signed) unsignedAmounts++;
      for (const name of fields) {
        if (known[name] === true) continue;
        if (!isReportableFieldName(name)) {
          if (odd[name] !== true) {
            odd[name] = true;
            oddCount++;
          }
        } else if (unknown[name] !== true && unknownCount < diagnosisFieldLimit) {
          unknown[name] = true;
          unknownCount++;
        }
      }
    },
    end(how) {
      if (end === DiagnosisEnd.reading) end = how;
    },
    snapshot() {
      return {
        version: 1,
        pages,
        pageSizes: pageSizes.slice(),
        totals: totals.slice(),
        pagesWithoutTotal,
        rereads,
        retries,
        end,
        movements,
        unsignedAmounts,
        unreadable,
        unknownFields: Object.keys(unknown).sort(),
        oddFieldNames: oddCount,
      };
    },
  };
}

// ---- the native side's check of a diagnosis the page reported ----

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= countLimit;

const endWords: readonly unknown[] = Object.values(DiagnosisEnd);

const diagnosisKeys = [
  'version',
  'pages',
  'pageSizes',
  'totals',
  'pagesWithoutTotal',
  'rereads',
  'retries',
  'end',
  'movements',
  'unsignedAmounts',
  'unreadable',
  'unknownFields',
  'oddFieldNames',
] as const;

function countList(value: unknown): readonly number[] | undefined {
  if (!Array.isArray(value) || value.length > diagnosisListLimit) return undefined;
  return value.every(isCount) ? Object.freeze(value.slice()) : undefined;
}

/**
 * A diagnosis reported by the page, rebuilt from its checked fields only, or undefined for
 * anything else: exactly the listed keys, counts, the known end words, and field names that pass
 * `isReportableFieldName`, so that nothing of the user's can travel in it. Never throws.
 */
export function parseReadDiagnosis(value: unknown): ReadDiagnosis | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const d = value as Record<string, unknown>;
  const keys = Object.keys(d);
  if (keys.length !== diagnosisKeys.length) return undefined;
  for (const key of keys) if (!(diagnosisKeys as readonly string[]).includes(key)) return undefined;
  const pageSizes = countList(d.pageSizes);
  const totals = countList(d.totals);
  const fields = d.unknownFields;
  if (
    d.version !== 1 ||
    !pageSizes ||
    !totals ||
    !endWords.includes(d.end) ||
    !Array.isArray(fields) ||
    fields.length > diagnosisFieldLimit ||
    !fields.every((f) => typeof f === 'string' && isReportableFieldName(f))
  ) {
    return undefined;
  }
  const counts = [
    d.pages,
    d.pagesWithoutTotal,
    d.rereads,
    d.retries,
    d.movements,
    d.unsignedAmounts,
    d.unreadable,
    d.oddFieldNames,
  ];
  if (!counts.every(isCount)) return undefined;
  return Object.freeze({
    version: 1,
    pages: d.pages as number,
    pageSizes,
    totals,
    pagesWithoutTotal: d.pagesWithoutTotal as number,
    rereads: d.rereads as number,
    retries: d.retries as number,
    end: d.end as DiagnosisEnd,
    movements: d.movements as number,
    unsignedAmounts: d.unsignedAmounts as number,
    unreadable: d.unreadable as number,
    unknownFields: Object.freeze((fields as string[]).slice().sort()),
    oddFieldNames: d.oddFieldNames as number,
  });
}
