// The bridge's values as the web app sees them: movements, endings, error codes and their
// Spanish texts, and the shell's announcement.

/**
 * One movement as the reader script made it from MercadoPago's activity list. Every key is always
 * present, in this order; later versions may add keys at the end.
 */
export interface Movement {
  /** MercadoPago's identifier of the movement: store movements by it (an upsert). */
  readonly id: string;
  /** The calendar day YYYY-MM-DD in the movement's own time offset. */
  readonly date: string;
  /** MercadoPago's date-time exactly as written, ISO 8601 with its offset. */
  readonly dateTime: string;
  /** The title, e.g. "Transferencia recibida" (may be empty). */
  readonly title: string;
  /** The secondary line (who or what), when MercadoPago gives one. */
  readonly description: string | null;
  /**
   * Decimal text with two decimals, "." as the point, no thousands separator: "-1234.50" for
   * money out, "980.00" for money in; the unsigned size when `direction` is null.
   */
  readonly amount: string;
  /** The currency code, e.g. "ARS". */
  readonly currency: string | null;
  /** MercadoPago's kind of movement, e.g. "transfer_received", as given. */
  readonly type: string | null;
  /** MercadoPago's status word, e.g. "approved", as given. */
  readonly status: string | null;
  /** Absolute address of the movement's detail page on the MercadoPago site. */
  readonly detailUrl: string | null;
  /**
   * "out" (money out, `amount` has its minus), "in" (money in), or null when nothing MercadoPago
   * gave says which (then `amount` is the unsigned size).
   */
  readonly direction: 'in' | 'out' | null;
  /** MercadoPago's finer kind of movement, e.g. "pix_trf_in", as given. */
  readonly subCategory: string | null;
  /** The currency symbol MercadoPago shows, e.g. "$". */
  readonly symbol: string | null;
}

/** The error codes of a failed read, each with its Spanish message in `mercadoPagoMessages`. */
export type MercadoPagoErrorCode =
  | 'MP_UNAUTHORIZED'
  | 'MP_FORBIDDEN'
  | 'MP_HTTP_ERROR'
  | 'MP_BAD_RESPONSE'
  | 'MP_NETWORK'
  | 'MP_TIMEOUT'
  | 'MP_ACK_TIMEOUT'
  | 'MP_IMPORT_FAILED'
  | 'MP_INACTIVE'
  | 'MP_ITEM_LIMIT'
  | 'MP_SIZE_LIMIT'
  | 'MP_WRONG_PAGE'
  | 'MP_BAD_CONFIG'
  | 'MP_NAVIGATION'
  | 'MP_READER_UNAVAILABLE'
  | 'MP_UNKNOWN';

/** The Spanish text to show for each error code, as the shell's own result events carry it. */
export const mercadoPagoMessages: Readonly<Record<MercadoPagoErrorCode, string>> = Object.freeze({
  MP_UNAUTHORIZED: 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.',
  MP_FORBIDDEN: 'Mercado Pago rechazó el acceso a la lectura. Intentá más tarde.',
  MP_HTTP_ERROR: 'Mercado Pago respondió con un error. Intentá más tarde.',
  MP_BAD_RESPONSE: 'Mercado Pago devolvió una respuesta inesperada.',
  MP_NETWORK: 'No se pudo conectar con Mercado Pago. Revisá la conexión.',
  MP_TIMEOUT: 'Mercado Pago tardó demasiado en responder a una página.',
  MP_ACK_TIMEOUT:
    'No se pudo confirmar a tiempo la importación del lote. Revisá los movimientos antes de reintentar.',
  MP_IMPORT_FAILED:
    'No se pudo confirmar la importación del lote. Revisá los movimientos antes de reintentar.',
  MP_INACTIVE: 'La lectura se detuvo porque dejó de avanzar.',
  MP_ITEM_LIMIT: 'Un lote supera la cantidad permitida para el transporte.',
  MP_SIZE_LIMIT: 'Una página o movimiento supera el tamaño permitido para el transporte.',
  MP_WRONG_PAGE: 'Abrí Actividad en Mercado Pago antes de leer.',
  MP_BAD_CONFIG: 'El pedido de lectura no es válido. Volvé a intentarlo desde velora.',
  MP_NAVIGATION: 'La página cambió durante la lectura y se descartó el resultado.',
  MP_READER_UNAVAILABLE: 'No se pudo iniciar la lectura en esta página.',
  MP_UNKNOWN: 'No se pudo completar la lectura de Mercado Pago.',
});

/** The sixteen codes, in the order of `mercadoPagoMessages`. */
export const mercadoPagoErrorCodes = Object.freeze(
  Object.keys(mercadoPagoMessages),
) as readonly MercadoPagoErrorCode[];

/** The texts of the two other endings. */
export const mercadoPagoStatusMessages = Object.freeze({
  success: 'Lectura de Mercado Pago completada.',
  cancelled: 'Lectura de Mercado Pago cancelada.',
} as const);

/** Whether the value is one of the sixteen codes. */
export function isMercadoPagoErrorCode(value: unknown): value is MercadoPagoErrorCode {
  return (
    typeof value === 'string' && Object.prototype.hasOwnProperty.call(mercadoPagoMessages, value)
  );
}

/** The Spanish text of a read's ending: its status, or its error code for "error". */
export function mercadoPagoMessage(ending: {
  readonly status: 'success' | 'cancelled' | 'error';
  readonly errorCode?: string;
}): string {
  if (ending.status !== 'error') return mercadoPagoStatusMessages[ending.status];
  return mercadoPagoMessages[
    isMercadoPagoErrorCode(ending.errorCode) ? ending.errorCode : 'MP_UNKNOWN'
  ];
}

/** What the shell announces in `window.veloraNative.capabilities`. */
export type VeloraCapability =
  | 'mercadopago.read'
  | 'mercadopago.read.batches'
  | 'mercadopago.read.background'
  | 'navigation.back';

export interface MercadoPagoPayload {
  readonly items: readonly Movement[];
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
}

/** Detail of "velora:mercadopago-batch". */
export interface MercadoPagoBatchDetail {
  readonly requestId: string;
  readonly sequence: number;
  readonly payload: MercadoPagoPayload;
}

/**
 * What the reader saw of MercadoPago's list, in the endings it reported: counts, end words and
 * field names only, never a movement, a text or an amount of the user's. For logs.
 */
export interface MercadoPagoDiagnosis {
  readonly version: number;
  readonly pages: number;
  readonly pageSizes: readonly number[];
  readonly totals: readonly number[];
  readonly pagesWithoutTotal: number;
  readonly rereads: number;
  readonly retries: number;
  readonly end:
    | 'empty-page'
    | 'past-end'
    | 'repeated-page'
    | 'import-date'
    | 'failure'
    | 'cancelled'
    | 'reading';
  readonly movements: number;
  readonly unsignedAmounts: number;
  readonly unreadable: number;
  readonly unknownFields: readonly string[];
  readonly oddFieldNames: number;
}

/** Detail of "velora:mercadopago-result", the end of a "/read". */
export type MercadoPagoResultDetail =
  | {
      readonly requestId: string;
      readonly status: 'success';
      readonly payload: MercadoPagoPayload;
      readonly message: string;
      readonly diagnosis?: MercadoPagoDiagnosis;
    }
  | {
      readonly requestId: string;
      readonly status: 'cancelled';
      readonly message: string;
      readonly diagnosis?: MercadoPagoDiagnosis;
    }
  | {
      readonly requestId: string;
      readonly status: 'error';
      readonly errorCode: MercadoPagoErrorCode;
      readonly message: string;
      readonly diagnosis?: MercadoPagoDiagnosis;
    };

/** Detail of "velora:mercadopago-complete", the end of a batch read or the answer to a cancel. */
export type MercadoPagoCompleteDetail =
  | {
      readonly requestId: string;
      readonly status: 'success' | 'cancelled';
      readonly pagesRead: number;
      readonly stoppedByDate: boolean;
      readonly diagnosis?: MercadoPagoDiagnosis;
    }
  | {
      readonly requestId: string;
      readonly status: 'error';
      readonly pagesRead: number;
      readonly stoppedByDate: boolean;
      readonly errorCode: MercadoPagoErrorCode;
      readonly diagnosis?: MercadoPagoDiagnosis;
    };

/**
 * How a batch read ended: the complete detail, with the Spanish text to show for it, and the
 * exception of the batch handler when that is what ended it ("MP_IMPORT_FAILED").
 */
export type MercadoPagoCompletion = MercadoPagoCompleteDetail & {
  readonly message: string;
  readonly handlerError?: unknown;
};

/** What the shell puts in `window.veloraNative` when it announces itself. */
export interface VeloraNative {
  readonly version: number;
  readonly capabilities: readonly VeloraCapability[];
}

/** What a back handler may answer; anything else lets the shell go back in history. */
export type NativeBackAnswer = 'handled' | 'exit';
