// Respuestas neutras de los canales cuyo servicio no existe en esta corrida:
// cada área reemplaza su grupo cuando su servicio se construye. Así ningún
// canal conocido rechaza la promesa de la página.

export type Respuesta = () => unknown;

const noDisponible = () => ({ ok: false, reason: 'unavailable' });
const estadoNoDisponible = () => ({ available: false, reason: 'unavailable' });
const desconectado = () => ({ ok: true, reason: 'unavailable' });
const lista = () => [];
const nulo = () => null;
const falso = () => false;

const grupo = (pares: Record<string, Respuesta>) => pares;

/** Credenciales y clave del login. */
export const neutrosCredenciales = () =>
  grupo({
    'save-credentials': falso,
    'get-credentials': nulo,
    'clear-credentials': falso,
    'login-clave-intento': falso,
    'login-clave-olvidar': falso,
    'login-clave-disponible': falso,
  });

/** Actualizador que no hace nada: una búsqueda termina sin resultado. */
export const neutrosActualizador = () =>
  grupo({
    'updater-check': () => ({ ok: true, updateInfo: null }),
    'updater-download': () => ({ ok: true }),
    'updater-quit-and-install': () => true,
  });

/** Integración con el portal y cromo del escritorio. */
export const neutrosCromo = () =>
  grupo({
    'get-native-theme': () => 'light',
    'titlebar-menu': falso,
    'titlebar-show-shortcuts-menu': nulo,
    'titlebar-show-help-menu': nulo,
    'open-diagnostics': () => ({ ok: false, reason: 'open-error', error: 'diagnóstico no disponible' }),
    'descarga-abrir': falso,
    'descarga-mostrar': falso,
    'show-notification': falso,
    'set-kiosk-mode': falso,
    'get-kiosk-mode': falso,
    'set-status-bar-data': falso,
    'get-status-bar-data': nulo,
    'set-status-bar-visible': falso,
    'get-status-bar-visible': falso,
  });

/** Impresión de documentos y recibos. */
export const neutrosImpresion = () =>
  grupo({
    'get-system-printers': lista,
    'save-printer-config': noDisponible,
    'get-printer-config': nulo,
    'print-document': noDisponible,
    'print-test-page': noDisponible,
    'printer-verify': noDisponible,
    'printer-test-line': noDisponible,
    'print-receipt-native': noDisponible,
    'preview-receipt-native': noDisponible,
    'print-labels': noDisponible,
    'print-jobs': lista,
    'print-cancel': noDisponible,
    'open-cash-drawer': noDisponible,
    'save-printer-raw-config': noDisponible,
    'get-printer-raw-config': nulo,
    'refresh-print-config': noDisponible,
  });

/** Impresora fiscal. */
export const neutrosFiscales = () =>
  grupo({
    'fiscal-status': estadoNoDisponible,
    'fiscal-list-ports': lista,
    'fiscal-connect': noDisponible,
    'fiscal-disconnect': desconectado,
    'fiscal-print-invoice': noDisponible,
    'fiscal-report-z': noDisponible,
    'fiscal-report-x': noDisponible,
    'fiscal-cancel-last': noDisponible,
    'fiscal-nota-credito': noDisponible,
    'fiscal-probar-sin-emitir': noDisponible,
    'fiscal-simular': noDisponible,
    'fiscal-print-and-register': noDisponible,
    'fiscal-report-z-and-register': noDisponible,
  });

/** Terminal de pago. */
export const neutrosPago = () =>
  grupo({
    'payment-status': estadoNoDisponible,
    'payment-list-adapters': lista,
    'payment-connect': noDisponible,
    'payment-disconnect': desconectado,
    'payment-pay': noDisponible,
    'payment-reverse': noDisponible,
  });

/** Balanza serial. */
export const neutrosBalanza = () =>
  grupo({
    'scale-status': estadoNoDisponible,
    'scale-list-ports': lista,
    'scale-connect': noDisponible,
    'scale-disconnect': desconectado,
    'scale-request-weight': noDisponible,
    'scale-last-weight': nulo,
  });

/** Pantalla del cliente. */
export const neutrosPantallaCliente = () =>
  grupo({
    'customer-display-status': estadoNoDisponible,
    'customer-display-list': lista,
    'customer-display-enable': noDisponible,
    'customer-display-disable': desconectado,
    'customer-display-show-item': noDisponible,
    'customer-display-show-cart': noDisponible,
    'customer-display-show-total': noDisponible,
    'customer-display-show-message': noDisponible,
    'customer-display-clear': noDisponible,
  });

/** Todos los grupos, en el orden en que se registran. */
export const GRUPOS_NEUTROS = [
  neutrosCredenciales,
  neutrosActualizador,
  neutrosCromo,
  neutrosImpresion,
  neutrosFiscales,
  neutrosPago,
  neutrosBalanza,
  neutrosPantallaCliente,
];
