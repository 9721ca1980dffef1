// What the MercadoPago screen shows, as pure functions of its state: texts, which button is
// offered and whether it is enabled, the notice over the web view. The controller puts the
// results into its snapshot so that the view only draws them.

export const screenTitle = 'Conectar Mercado Pago';
export const screenIntro =
  'Conectá tu cuenta de Mercado Pago. Cuando estés en Actividad, tocá Leer movimientos.';
export const batchNote = 'Se importa por lotes. Si cancelás, se conservan los lotes ya importados.';
export const closeLabel = 'Cerrar';
export const cancelReadLabel = 'Cancelar lectura';
export const signInLabel = 'Iniciar sesión';
export const readLabel = 'Leer movimientos';
export const backToActivityLabel = 'Volver a Actividad';
export const loadingBarLabel = 'Cargando página';
export const refusedDestinationMessage = 'Ese destino no se abre en esta pantalla.';
export const refusedDestinationDurationMs = 4000;

export const signInText = 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.';
export const readCancelledText = 'Lectura cancelada.';
export const pageChangedText = 'La lectura se canceló porque cambió la página.';
export const sessionActiveText = 'Sesión activa. Podés volver a leer.';
export const activityHint = 'Leer se habilita cuando estés en Actividad.';
export const closingText = 'Cerrando…';

/** The screen's state as far as the layout reads it. */
export interface MercadoPagoScreenFields {
  readonly batches: boolean;
  readonly reading: boolean;
  readonly importing: boolean;
  readonly pagesRead: number;
  readonly confirmedBatches: number;
  readonly sessionRequired: boolean;
  readonly loginShown: boolean;
  readonly loading: boolean;
  readonly onActivity: boolean;
  readonly blocked: boolean;
  readonly mainError: string | undefined;
  readonly pageHost: string | undefined;
  readonly message: string | undefined;
  /** The last read failed (an error result is kept for a later close). */
  readonly lastReadFailed: boolean;
  readonly closed: boolean;
}

/**
 * `progress`: default text after a small spinner; `normal` and `error`: body text in the normal or
 * the error colour; `muted`: body text in the muted colour.
 */
export type StatusTone = 'progress' | 'normal' | 'error' | 'muted';

export interface MercadoPagoStatusLine {
  readonly text: string;
  readonly tone: StatusTone;
  /** Draw the 18-unit circular progress indicator before the text. */
  readonly spinner: boolean;
}

export type SecondButtonKind = 'cancelRead' | 'signIn' | 'read';

export interface MercadoPagoSecondButton {
  readonly kind: SecondButtonKind;
  readonly label: string;
  /** Filled; otherwise outlined. */
  readonly filled: boolean;
  readonly enabled: boolean;
}

/** A full-area notice over the web view; its button is always "Volver a Actividad". */
export interface MercadoPagoNotice {
  readonly title: string;
  readonly message: string;
}

export interface MercadoPagoScreenDisplay {
  /** "Página: " and the host, when a page host is known. */
  readonly pageLine: string | undefined;
  readonly statusLine: MercadoPagoStatusLine | undefined;
  /** What the status line's live region announces (empty without a status line). */
  readonly statusAnnouncement: string;
  readonly closeEnabled: boolean;
  readonly secondButton: MercadoPagoSecondButton;
  readonly notice: MercadoPagoNotice | undefined;
  /** The indeterminate bar along the top of the web area. */
  readonly showLoadingBar: boolean;
  /** The web view ignores touches and is hidden from accessibility services. */
  readonly webViewInert: boolean;
}

/** The kept-batches notice appended to a status message. */
export function withPartialNotice(
  text: string,
  state: Pick<MercadoPagoScreenFields, 'batches' | 'confirmedBatches' | 'importing'>,
): string {
  if (!state.batches) return text;
  let out = text;
  const n = state.confirmedBatches;
  if (n === 1) out += ' Se conserva 1 lote confirmado.';
  else if (n >= 2) out += ` Se conservan ${n} lotes confirmados.`;
  if (state.importing) out += ' El lote en curso puede terminar de importarse.';
  return out;
}

/** Whether a read may start now; "Leer movimientos" is enabled by the same rule. */
export function canRead(state: MercadoPagoScreenFields): boolean {
  return (
    state.onActivity &&
    !state.reading &&
    !state.importing &&
    !state.loading &&
    !state.blocked &&
    !state.sessionRequired &&
    !state.closed &&
    state.mainError === undefined
  );
}

function batchPart(confirmedBatches: number): string {
  return confirmedBatches === 1
    ? ' · 1 lote confirmado'
    : ` · ${confirmedBatches} lotes confirmados`;
}

function progressText(state: MercadoPagoScreenFields): string {
  let text = state.importing ? 'Importando lote…' : 'Leyendo movimientos…';
  if (state.pagesRead === 1) text += ' 1 página leída';
  else if (state.pagesRead > 1) text += ` ${state.pagesRead} páginas leídas`;
  if (state.batches) text += batchPart(state.confirmedBatches);
  return text;
}

/**
 * The status line as the live region announces it: during a read only the start and each
 * confirmed batch (the page count and each batch's import would be read out every second or
 * so); otherwise the line itself, so that every ending is heard once.
 */
export function statusAnnouncement(state: MercadoPagoScreenFields): string {
  if (!state.closed && state.reading) {
    return `Leyendo movimientos…${state.batches ? batchPart(state.confirmedBatches) : ''}`;
  }
  return statusLine(state)?.text ?? '';
}

export function statusLine(state: MercadoPagoScreenFields): MercadoPagoStatusLine | undefined {
  // The closing steps may take seconds; the disabled buttons alone would look like a hang.
  if (state.closed) return { text: closingText, tone: 'progress', spinner: true };
  if (state.reading) return { text: progressText(state), tone: 'progress', spinner: true };
  if (state.sessionRequired) {
    const hint = state.loginShown
      ? 'Completá el inicio de sesión en la página de abajo.'
      : state.loading
        ? 'Esperá a que cargue la página.'
        : 'Tocá Iniciar sesión para continuar.';
    return {
      text: `${withPartialNotice(signInText, state)} ${hint}`,
      tone: 'normal',
      spinner: false,
    };
  }
  if (state.message !== undefined) {
    return { text: state.message, tone: state.lastReadFailed ? 'error' : 'normal', spinner: false };
  }
  if (!state.onActivity && !state.loading && !state.blocked && state.mainError === undefined) {
    return { text: activityHint, tone: 'muted', spinner: false };
  }
  return undefined;
}

export function secondButton(state: MercadoPagoScreenFields): MercadoPagoSecondButton {
  if (state.reading) {
    return { kind: 'cancelRead', label: cancelReadLabel, filled: false, enabled: true };
  }
  if (state.sessionRequired && !state.loginShown) {
    return {
      kind: 'signIn',
      label: signInLabel,
      filled: true,
      enabled: !state.loading && !state.closed,
    };
  }
  return { kind: 'read', label: readLabel, filled: true, enabled: canRead(state) };
}

export function notice(state: MercadoPagoScreenFields): MercadoPagoNotice | undefined {
  if (state.blocked) {
    return {
      title: 'Destino no permitido',
      message:
        'La página salió de Mercado Pago y se ocultó por seguridad. Volvé a Actividad o cerrá esta pantalla.',
    };
  }
  if (state.mainError === undefined) return undefined;
  if (state.mainError === 'HTTP 403') {
    return {
      title: 'Acceso rechazado',
      message:
        'Mercado Pago rechazó el acceso a esta página. Volvé a Actividad o cerrá esta pantalla.',
    };
  }
  return {
    title: 'No pudimos cargar la página',
    message: `Mercado Pago respondió con un error (${state.mainError}). Volvé a Actividad o cerrá esta pantalla.`,
  };
}

export function screenDisplay(state: MercadoPagoScreenFields): MercadoPagoScreenDisplay {
  return {
    pageLine: state.pageHost === undefined ? undefined : `Página: ${state.pageHost}`,
    statusLine: statusLine(state),
    statusAnnouncement: statusAnnouncement(state),
    closeEnabled: !state.closed,
    secondButton: secondButton(state),
    notice: notice(state),
    showLoadingBar: state.loading && !state.blocked && state.mainError === undefined,
    webViewInert:
      state.loading ||
      state.blocked ||
      state.reading ||
      state.mainError !== undefined ||
      state.closed,
  };
}
