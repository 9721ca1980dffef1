// The outcome of a MercadoPago read as it crosses unit borders: its statuses, the error codes
// with their Spanish messages, the limits of one result, and the invalid-argument error of every
// builder.
import type { JsonObject } from './mercadopago_payload';
import type { ReadDiagnosis } from './reader/diagnosis';

/** A builder was handed a value outside its contract; the message is fixed and never shown. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** Items per batch or result, for both the native side and the reader script. */
export const mercadoPagoMaxItems = 5000;
/** UTF-8 bytes of one payload's compact JSON. */
export const mercadoPagoMaxBytes = 6291456;
/** The reader script's own limit for each wait on MercadoPago. */
export const readerTimeoutMs = 60000;

export const MercadoPagoResultStatus = {
  success: 'success',
  cancelled: 'cancelled',
  error: 'error',
} as const;
export type MercadoPagoResultStatus =
  (typeof MercadoPagoResultStatus)[keyof typeof MercadoPagoResultStatus];

// A code is known exactly when it has a message.
const errorMessages: Readonly<Record<string, string>> = Object.freeze({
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

/** The known error codes, in table order. */
export const mercadoPagoErrorCodes: readonly string[] = Object.freeze(Object.keys(errorMessages));

export const MercadoPagoErrorCode = Object.freeze({
  /** The value itself when it is exactly a known code; "MP_UNKNOWN" for anything else. */
  normalize(value: unknown): string {
    return typeof value === 'string' && Object.prototype.hasOwnProperty.call(errorMessages, value)
      ? value
      : 'MP_UNKNOWN';
  },
});

export function mercadoPagoErrorMessage(code: unknown): string {
  return errorMessages[MercadoPagoErrorCode.normalize(code)];
}

const resultContractMessage = 'Resultado de Mercado Pago fuera del contrato.';
const emptyItems: readonly JsonObject[] = Object.freeze([]);

export class MercadoPagoResult {
  readonly status: MercadoPagoResultStatus;
  readonly items: readonly JsonObject[];
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
  readonly errorCode: string | undefined;
  /** What the reader saw of the list (no user data), when its script reported it. */
  readonly diagnosis: ReadDiagnosis | undefined;

  private constructor(
    status: MercadoPagoResultStatus,
    items: readonly JsonObject[],
    pagesRead: number,
    stoppedByDate: boolean,
    errorCode: string | undefined,
    diagnosis?: ReadDiagnosis,
  ) {
    this.status = status;
    this.items = items;
    this.pagesRead = pagesRead;
    this.stoppedByDate = stoppedByDate;
    this.errorCode = errorCode;
    this.diagnosis = diagnosis;
    Object.freeze(this);
  }

  /** The only validating constructor: at most 5000 items and at least one page read. */
  static success(
    items: readonly JsonObject[],
    pagesRead: number,
    stoppedByDate: boolean,
  ): MercadoPagoResult {
    if (
      !Array.isArray(items) ||
      items.length > mercadoPagoMaxItems ||
      !Number.isSafeInteger(pagesRead) ||
      pagesRead < 1 ||
      typeof stoppedByDate !== 'boolean'
    ) {
      throw new InvalidArgumentError(resultContractMessage);
    }
    const copy = items.length === 0 ? emptyItems : Object.freeze(items.slice());
    return new MercadoPagoResult('success', copy, pagesRead, stoppedByDate, undefined);
  }

  static cancelled(pagesRead = 0): MercadoPagoResult {
    return new MercadoPagoResult('cancelled', emptyItems, pagesRead, false, undefined);
  }

  static error(errorCode: string, pagesRead = 0): MercadoPagoResult {
    return new MercadoPagoResult('error', emptyItems, pagesRead, false, errorCode);
  }

  /** A copy with only the page count replaced. */
  withProgress(pagesRead: number): MercadoPagoResult {
    return new MercadoPagoResult(
      this.status,
      this.items,
      pagesRead,
      this.stoppedByDate,
      this.errorCode,
      this.diagnosis,
    );
  }

  /** A copy carrying the reader's diagnosis; the result itself when there is none to add. */
  withDiagnosis(diagnosis: ReadDiagnosis | undefined): MercadoPagoResult {
    if (diagnosis === undefined || diagnosis === this.diagnosis) return this;
    return new MercadoPagoResult(
      this.status,
      this.items,
      this.pagesRead,
      this.stoppedByDate,
      this.errorCode,
      diagnosis,
    );
  }

  /** The final events' `diagnosis` member, when there is one. */
  private withDiagnosisMember(detail: JsonObject): JsonObject {
    const d = this.diagnosis;
    if (d === undefined) return detail;
    detail.diagnosis = {
      ...d,
      pageSizes: [...d.pageSizes],
      totals: [...d.totals],
      unknownFields: [...d.unknownFields],
    };
    return detail;
  }

  /** Detail of the "velora:mercadopago-result" event. */
  toEventDetail(requestId: string): JsonObject {
    return this.withDiagnosisMember(this.eventDetail(requestId));
  }

  private eventDetail(requestId: string): JsonObject {
    switch (this.status) {
      case 'success':
        return {
          requestId,
          status: 'success',
          payload: {
            items: this.items,
            pagesRead: this.pagesRead,
            stoppedByDate: this.stoppedByDate,
          },
          message: 'Lectura de Mercado Pago completada.',
        };
      case 'cancelled':
        return { requestId, status: 'cancelled', message: 'Lectura de Mercado Pago cancelada.' };
      default: {
        const errorCode = MercadoPagoErrorCode.normalize(this.errorCode);
        return {
          requestId,
          status: 'error',
          errorCode,
          message: mercadoPagoErrorMessage(errorCode),
        };
      }
    }
  }

  /** Detail of the "velora:mercadopago-complete" event: no items, no message. */
  toCompleteDetail(requestId: string): JsonObject {
    const detail: JsonObject = {
      requestId,
      status: this.status,
      pagesRead: this.pagesRead,
      stoppedByDate: this.stoppedByDate,
    };
    if (this.status === 'error') detail.errorCode = MercadoPagoErrorCode.normalize(this.errorCode);
    return this.withDiagnosisMember(detail);
  }
}

export const cancelledResult = MercadoPagoResult.cancelled();
export const readerUnavailableResult = MercadoPagoResult.error('MP_READER_UNAVAILABLE');
export const wrongPageResult = MercadoPagoResult.error('MP_WRONG_PAGE');
export const badResponseResult = MercadoPagoResult.error('MP_BAD_RESPONSE');
export const inactiveResult = MercadoPagoResult.error('MP_INACTIVE');
