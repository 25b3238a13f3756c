// Interfaces de los servicios del sistema operativo: impresoras, cifrado con
// llave del sistema, notificaciones, tema claro u oscuro, eventos de energía
// y bandeja. Cada uno dice si está disponible y, si no, por qué; un servicio
// ausente nunca rompe a los demás. Los servicios las importan desde types.ts.

/** Quita la suscripción o el manejador que la devolvió. */
export type Unsubscribe = () => void;

/** Si un servicio del sistema responde; sin él, el motivo (código y texto). */
export type OsAvailability = { available: true } | { available: false; reason: string; error: string };

/** Falla de una operación del sistema: un código corto y el texto. */
export interface OsFailure {
  ok: false;
  reason: string;
  error: string;
}

// ───────────────────────────── Impresoras ─────────────────────────────

/**
 * Bits de estado de una impresora, con los valores publicados de Windows
 * (`PRINTER_STATUS_*`), que es lo que leen los módulos de impresión.
 */
export const PRINTER_STATUS = {
  PAUSED: 0x1,
  ERROR: 0x2,
  PAPER_JAM: 0x8,
  PAPER_OUT: 0x10,
  OFFLINE: 0x80,
  BUSY: 0x200,
  PRINTING: 0x400,
  TONER_LOW: 0x20000,
  NO_TONER: 0x40000,
  DOOR_OPEN: 0x400000,
} as const;

export interface PrinterInfo {
  /** Nombre de la cola en el sistema (con el que se imprime). */
  name: string;
  /** Nombre para mostrar; el nombre cuando el sistema no da otro. */
  displayName: string;
  /** Descripción; texto vacío cuando no hay. */
  description: string;
  /** Máscara de bits `PRINTER_STATUS`. */
  status: number;
  isDefault: boolean;
  /** Estado crudo del sistema, para el diagnóstico. */
  state: 'idle' | 'printing' | 'stopped' | 'unknown';
  /** Motivos crudos que da el sistema (p. ej. 'media-empty-error'). */
  reasons: string[];
}

export interface PrintPdfOptions {
  /** Nombre de la cola. */
  printer: string;
  /** Copias (1 a 999; 1 por omisión). */
  copies?: number;
  /** Tamaño de página en mm (tamaño a medida). */
  pageSizeMm?: { width: number; height: number };
  /** Sin color. */
  monochrome?: boolean;
  /** Título del trabajo en la cola. */
  title?: string;
}

export interface PaperSize {
  /** Nombre del controlador (p. ej. 'A4', 'Custom.80x200mm'). */
  name: string;
  widthMm: number;
  heightMm: number;
  isDefault: boolean;
}

/** Estado de un trabajo en la cola, con los nombres de IPP. */
export type JobState = 'pending' | 'held' | 'processing' | 'stopped' | 'canceled' | 'aborted' | 'completed';
/** Los estados en que el trabajo ya no va a imprimir nada más. */
export const ESTADOS_FINALES: readonly JobState[] = ['canceled', 'aborted', 'completed'];
export type JobStateResult = { ok: true; state: JobState; reasons: string[] } | OsFailure;

export type PrinterListResult = { ok: true; printers: PrinterInfo[] } | OsFailure;
export type PrintJobResult = { ok: true; jobId: string } | OsFailure;
export type PaperSizesResult = { ok: true; sizes: PaperSize[] } | OsFailure;
export type OsOpResult = { ok: true } | OsFailure;

export interface Printers {
  availability(): Promise<OsAvailability>;
  /** La lista de impresoras con sus bits de estado; nunca bloquea el ciclo de eventos. */
  list(): Promise<PrinterListResult>;
  /** Manda un PDF a una impresora; responde el id del trabajo en la cola. */
  printPdf(pdf: Uint8Array, opts: PrintPdfOptions): Promise<PrintJobResult>;
  /** Cancela un trabajo por su id. */
  cancelJob(jobId: string): Promise<OsOpResult>;
  /** Estado de un trabajo por su id: la cola dice cuándo terminó, no el envío. */
  jobState(jobId: string): Promise<JobStateResult>;
  /** Vacía la cola de una impresora. */
  purgeQueue(printer: string): Promise<OsOpResult>;
  /** Tamaños de papel que declara el controlador, cuando los ofrece. */
  paperSizes(printer: string): Promise<PaperSizesResult>;
}

// ───────────────────────────── Cifrado ─────────────────────────────

export type EncryptResult = { ok: true; data: Uint8Array } | OsFailure;
export type DecryptResult = { ok: true; text: string } | OsFailure;

/**
 * Cifrado de textos atado al usuario del sistema en este equipo. Un texto
 * cifrado por otra llave, o cambiado, no se descifra (`reason` 'tampered').
 */
export interface OsEncryption {
  availability(): Promise<OsAvailability>;
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<EncryptResult>;
  decryptString(data: Uint8Array): Promise<DecryptResult>;
  /**
   * Cifra un archivo de cualquier tamaño por trozos con la misma llave. Crea
   * `destino` nuevo (solo el dueño lo lee) y lo lleva a disco antes de responder;
   * si falla, no lo deja. Responde el SHA-256 del claro.
   */
  encryptFile(origen: string, destino: string): Promise<FileCipherResult>;
  /**
   * Lo contrario: un archivo que no es de este formato responde 'invalid'; uno
   * cambiado, cortado o de otra llave, 'tampered'. Nunca deja `destino` a medias.
   */
  decryptFile(origen: string, destino: string): Promise<FileCipherResult>;
}

export type FileCipherResult = { ok: true; sha256: string; size: number; encSize: number } | OsFailure;

// ───────────────────────────── Notificaciones ─────────────────────────────

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Ruta absoluta de un ícono. */
  icon?: string;
  urgency?: 'low' | 'normal' | 'critical';
  /** Sin sonido. */
  silent?: boolean;
  /** 'default': lo que decida el sistema; 'never': queda hasta que la cierren. */
  timeoutType?: 'default' | 'never';
  /** Se llama cuando el usuario hace clic en la notificación. */
  onClick?: () => void;
}

export type NotificationResult = { ok: true; id: number } | OsFailure;

export interface Notifications {
  availability(): Promise<OsAvailability>;
  show(opts: NotificationOptions): Promise<NotificationResult>;
}

// ───────────────────────────── Tema ─────────────────────────────

export type OsThemeName = 'light' | 'dark';

export interface OsTheme {
  /** El tema del sistema; 'light' cuando nadie responde. */
  current(): Promise<OsThemeName>;
  /** Se suscribe a los cambios del sistema; sin quien los avise, no disponible. */
  start(): Promise<OsAvailability>;
  onChange(cb: (theme: OsThemeName) => void): Unsubscribe;
}

// ───────────────────────────── Energía ─────────────────────────────

export type PowerEventName = 'resume' | 'unlock-screen';

export interface PowerEvents {
  /** Se suscribe a la reanudación y al desbloqueo; sin bus, no disponible y sin eventos. */
  start(): Promise<OsAvailability>;
  on(event: PowerEventName, cb: () => void): Unsubscribe;
}

// ───────────────────────────── Bandeja ─────────────────────────────

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  /** Ruta absoluta del ícono (png). */
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  /** Activación del ícono (clic o doble clic, según el anfitrión). */
  onActivate?: () => void;
}

export interface TrayIcon {
  setTooltip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): Promise<void>;
}

export type TrayResult = { ok: true; tray: TrayIcon } | OsFailure;

export interface Tray {
  availability(): Promise<OsAvailability>;
  /** Crea el ícono cuando hay un anfitrión de bandeja; si no, ausente con el motivo. */
  create(opts: TrayOptions): Promise<TrayResult>;
}

// ───────────────────────────── Conjunto ─────────────────────────────

export interface OsServices {
  printers: Printers;
  encryption: OsEncryption;
  notifications: Notifications;
  theme: OsTheme;
  power: PowerEvents;
  tray: Tray;
  /** Suelta las conexiones con el sistema (al salir). */
  close(): Promise<void>;
}
