// Script del puente de páginas: pone los objetos de la API en la página.
// Corre antes que los scripts de la página, con `invoke`, `on` y `expose`
// que le da el preludio de la plataforma. Cada método es una petición en un
// canal con una respuesta, una suscripción a un evento, o una constante.

declare const invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
/**
 * The returned function removes the subscription; escucharQuitable hands it to the page, while
 * escuchar drops it.
 */
declare const on: (channel: string, cb: (payload: unknown) => void) => () => void;
declare const expose: (name: string, obj: unknown) => void;
/** Datos que el escritorio antepone al cuerpo del script. */
declare const __vdInfo: { platform: string } | undefined;
/** Script del gestor de balanzas, si el escritorio lo incluyó. */
declare const __vdScaleManager: ((i: typeof invoke, o: typeof on, e: typeof expose) => void) | undefined;

type Cb = (...args: unknown[]) => void;

/**
 * Forwards the page's arguments unchanged and in order, so the handler of the channel has to
 * validate them.
 */
const pedir =
  (canal: string) =>
  (...args: unknown[]) =>
    invoke(canal, ...args);
/**
 * Drops whatever the page passes. A method used directly as a click handler therefore does not try
 * to send the event object across the bridge.
 */
const pedirSolo = (canal: string) => () => invoke(canal);

// Suscripción que dura toda la vida de la página y no devuelve nada.
const escuchar =
  (canal: string, forma: (p: unknown) => unknown = (p) => p) =>
  (cb: unknown): void => {
    // Without a function nothing is subscribed and nothing is thrown, so a page that passes
    // undefined keeps running.
    if (typeof cb !== 'function') return;
    // forma runs on each message before the page sees it, which lets an entry promise a fixed type
    // such as a boolean or a string.
    on(canal, (p) => (cb as Cb)(forma(p)));
  };

// Suscripción que devuelve la función que la quita.
const escucharQuitable =
  (canal: string) =>
  (cb: unknown): (() => void) => {
    // Hands back a function that does nothing, so cleanup code in the page can call the result
    // without checking it.
    if (typeof cb !== 'function') return () => undefined;
    return on(canal, (p) => (cb as Cb)(p));
  };

/**
 * typeof tolerates an identifier that was not declared at all, where a plain read would throw and
 * stop the script. Without the data the platform is an empty string.
 */
const plataforma = typeof __vdInfo === 'object' && __vdInfo ? String(__vdInfo.platform) : '';

/**
 * Entries built with pedirSolo take no arguments. The ones written out by hand pack, default or
 * filter values first, because their channel expects one particular shape.
 */
const electronAPI = {
  getAppVersion: pedirSolo('get-app-version'),
  getServerPort: pedirSolo('get-server-port'),
  getDeviceId: pedirSolo('get-device-id'),
  getServerUrl: pedirSolo('get-server-url'),
  minimizeWindow: pedirSolo('minimize-window'),
  maximizeWindow: pedirSolo('maximize-window'),
  closeWindow: pedirSolo('close-window'),
  // The page passes two positional values, but the channel takes a single object with both.
  saveCredentials: (email: unknown, token: unknown) => invoke('save-credentials', { email, token }),
  getCredentials: pedirSolo('get-credentials'),
  clearCredentials: pedirSolo('clear-credentials'),
  loginClave: (datos: unknown) => invoke('login-clave-intento', datos),
  loginClaveOlvidar: pedirSolo('login-clave-olvidar'),
  loginClaveDisponible: pedirSolo('login-clave-disponible'),
  openExternal: (url: unknown) => invoke('open-external-safe', url),
  openDiagnostics: pedirSolo('open-diagnostics'),
  platform: plataforma,
  isElectron: true,
  isDesktop: true,
  // Joins two sources, the live event and the last message kept by the desktop, so a page that
  // loads late still shows the current progress.
  onUpdateProgress: (cb: unknown): void => {
    if (typeof cb !== 'function') return;
    // Subscribing comes before asking for the stored message. In the reverse order, a message sent
    // between the two steps would be lost; in this order the page may get the same progress twice.
    on('update-progress', (p) => (cb as Cb)(p));
    // El primer mensaje puede llegar antes de que la página se suscriba: el escritorio guarda el último.
    invoke('update-progress-ultimo').then(
      (p) => {
        // An empty answer means there is no stored progress, so the callback is not run. A
        // rejected request is ignored too, since the live subscription above remains in place.
        if (p) (cb as Cb)(p);
      },
      () => undefined,
    );
  },
  getNativeTheme: pedirSolo('get-native-theme'),
  onThemeChange: escuchar('veridev-theme-change'),
  updater: {
    check: pedirSolo('updater-check'),
    download: pedirSolo('updater-download'),
    quitAndInstall: pedirSolo('updater-quit-and-install'),
    onStatus: escuchar('update-status'),
    onDownloadProgress: escuchar('update-download-progress'),
  },
  // The desktop sends one object, and the page callback receives it split into two arguments, the
  // action and its payload.
  onShortcut: (cb: unknown): void => {
    if (typeof cb !== 'function') return;
    on('veridev-shortcut', (p) => {
      const m = p as { action?: unknown; payload?: unknown } | null;
      // Solo los mensajes con una acción llegan a la página.
      if (!m || typeof m !== 'object' || typeof m.action !== 'string' || m.action === '') return;
      // By here action is a non-empty string. payload is passed as it came and may be undefined.
      (cb as Cb)(m.action, m.payload);
    });
  },
  titlebar: {
    // Both coordinates travel in one object, unlike the channels that take positional arguments.
    menu: (x: unknown, y: unknown) => invoke('titlebar-menu', { x, y }),
  },
  navigateTo: (destino: unknown) => invoke('navigate-to', destino),
  toggleDevTools: pedirSolo('toggle-dev-tools'),
};

/**
 * Methods made with pedir pass their request through untouched, so its checks happen in the
 * desktop handlers. onJobChange returns its own unsubscribe function, which the page should call
 * when it stops listening.
 */
const printAPI = {
  getSystemPrinters: pedirSolo('get-system-printers'),
  savePrinterConfig: pedir('save-printer-config'),
  getPrinterConfig: pedir('get-printer-config'),
  printDocument: pedir('print-document'),
  printTestPage: pedir('print-test-page'),
  // forzar becomes a real boolean, so leaving it out sends false rather than undefined.
  verifyPrinter: (tipo: unknown, forzar: unknown) => invoke('printer-verify', tipo, Boolean(forzar)),
  testLine: pedir('printer-test-line'),
  printReceipt: pedir('print-receipt-native'),
  previewReceipt: pedir('preview-receipt-native'),
  printLabels: pedir('print-labels'),
  jobs: pedirSolo('print-jobs'),
  // A call with no request sends an empty object, which the desktop reads as a request with no job
  // named.
  cancel: (req: unknown) => invoke('print-cancel', req ?? {}),
  openCashDrawer: (req: unknown) => invoke('open-cash-drawer', req ?? {}),
  saveRawConfig: pedir('save-printer-raw-config'),
  getRawConfig: pedir('get-printer-raw-config'),
  refreshConfig: pedirSolo('refresh-print-config'),
  onJobChange: escucharQuitable('print-job-change'),
  isDesktop: true,
};

/**
 * Turns the id into text without losing zero: 0 gives '0', while null and undefined give an empty
 * string.
 */
const comoTextoId = (id: unknown) => (id === undefined || id === null ? '' : String(id));
const descargasAPI = {
  abrir: (id: unknown) => invoke('descarga-abrir', comoTextoId(id)),
  mostrar: (id: unknown) => invoke('descarga-mostrar', comoTextoId(id)),
};

const notifyAPI = { show: pedir('show-notification') };

/**
 * Turning the mode on and off is one channel with a boolean, so enable and disable ignore any
 * argument from the page.
 */
const kioskAPI = {
  enable: () => invoke('set-kiosk-mode', true),
  disable: () => invoke('set-kiosk-mode', false),
  isEnabled: pedirSolo('get-kiosk-mode'),
};

const statusBarAPI = {
  setData: pedir('set-status-bar-data'),
  getData: pedirSolo('get-status-bar-data'),
  setVisible: pedir('set-status-bar-visible'),
  isVisible: pedirSolo('get-status-bar-visible'),
  onUpdate: escuchar('status-bar-update'),
};

/**
 * minimize, toggleMaximize and close use the same channels as the window methods of electronAPI,
 * so a change to one of those channels affects both objects. The two events are normalized: the
 * maximized state arrives as a boolean and the title as text, empty when there is none.
 */
const titleBarAPI = {
  minimize: pedirSolo('minimize-window'),
  toggleMaximize: pedirSolo('maximize-window'),
  close: pedirSolo('close-window'),
  isMaximized: pedirSolo('is-window-maximized'),
  showShortcutsMenu: pedirSolo('titlebar-show-shortcuts-menu'),
  showHelpMenu: pedirSolo('titlebar-show-help-menu'),
  onMaximizeChange: escuchar('titlebar-maximize-change', (p) => Boolean(p)),
  onTitleChange: escuchar('titlebar-doc-title', (p) => (p === undefined || p === null ? '' : String(p))),
};

const fiscalAPI = {
  status: pedirSolo('fiscal-status'),
  listPorts: pedirSolo('fiscal-list-ports'),
  connect: pedir('fiscal-connect'),
  disconnect: pedirSolo('fiscal-disconnect'),
  printInvoice: pedir('fiscal-print-invoice'),
  reportZ: pedirSolo('fiscal-report-z'),
  reportX: pedirSolo('fiscal-report-x'),
  cancelLast: pedirSolo('fiscal-cancel-last'),
  notaCredito: pedir('fiscal-nota-credito'),
  probarSinEmitir: pedirSolo('fiscal-probar-sin-emitir'),
  simular: pedir('fiscal-simular'),
  printAndRegister: pedir('fiscal-print-and-register'),
  reportZAndRegister: pedir('fiscal-report-z-and-register'),
};

/**
 * onLateResult can be unsubscribed. A payment that answers after its limit arrives through this
 * event, so a page that takes payments needs the subscription active beyond the call to pay.
 */
const paymentAPI = {
  status: pedirSolo('payment-status'),
  listAdapters: pedirSolo('payment-list-adapters'),
  connect: pedir('payment-connect'),
  disconnect: pedirSolo('payment-disconnect'),
  pay: pedir('payment-pay'),
  reverse: pedir('payment-reverse'),
  /** Un pago que el terminal contestó después de su límite (para conciliar o reversar). */
  onLateResult: escucharQuitable('payment-late-result'),
};

const scaleAPI = {
  status: pedirSolo('scale-status'),
  listPorts: pedirSolo('scale-list-ports'),
  connect: pedir('scale-connect'),
  disconnect: pedirSolo('scale-disconnect'),
  requestWeight: pedir('scale-request-weight'),
  getLastWeight: pedirSolo('scale-last-weight'),
  onWeight: escucharQuitable('scale-weight'),
};

const customerDisplayAPI = {
  status: pedirSolo('customer-display-status'),
  listDisplays: pedirSolo('customer-display-list'),
  enable: pedir('customer-display-enable'),
  disable: pedirSolo('customer-display-disable'),
  showItem: pedir('customer-display-show-item'),
  showCart: pedir('customer-display-show-cart'),
  showTotal: pedir('customer-display-show-total'),
  showMessage: pedir('customer-display-show-message'),
  clear: pedirSolo('customer-display-clear'),
};

// La caja sin conexión dice cuántas líneas tiene su carrito cuando el
// escritorio pregunta (antes de volver solo al portal).
let lineasDelCarrito: (() => unknown) | null = null;
// Subscribed once when the script loads, before any cart is registered, so the desktop gets an
// answer from pages without a cart too. The reply separates three cases: 0 when no cart is
// registered, the count when it is valid, and null when it could not be determined.
on('offline-carrito-consulta', (p) => {
  // The id from the question goes back in the reply so the two can be matched; a payload that is
  // not an object gives undefined.
  const id = p && typeof p === 'object' ? (p as { id?: unknown }).id : undefined;
  let lineas: number | null = 0;
  try {
    if (lineasDelCarrito) {
      const n = Number(lineasDelCarrito());
      // Numeric text is accepted, so '3' counts as 3. A negative number, NaN or undefined gives
      // null, which must not be read as an empty cart.
      lineas = Number.isFinite(n) && n >= 0 ? n : null;
    }
  } catch {
    // A cart function that throws reports an unknown count instead of 0, which would claim that
    // the cart is empty.
    lineas = null;
  }
  // Nobody waits for this reply, so a rejection is swallowed here to keep it from surfacing as an
  // unhandled one in the page.
  invoke('offline-carrito-estado', { id, lineas }).catch(() => undefined);
});

/**
 * The events at the end normalize what they deliver: connectivity is a boolean, a pending count
 * that is not a finite number becomes 0, and the business and database events give an empty object
 * instead of null.
 */
const offlineAPI = {
  isOnline: pedirSolo('offline-is-online'),
  checkNow: pedirSolo('offline-check-now'),
  getStats: pedirSolo('offline-stats'),
  getPendingCount: pedirSolo('offline-pending-count'),
  getSyncStatus: pedirSolo('offline-sync-status'),
  forceSync: pedirSolo('offline-force-sync'),
  getSyncMetrics: pedirSolo('sync-metrics'),
  // A missing type is sent as an explicit null, so the channel sees one value for no type given.
  resetSyncMetrics: (tipo: unknown) => invoke('sync-metrics-reset', tipo ?? null),
  searchProducts: (q: unknown, limite: unknown) => invoke('offline-search-products', q, limite),
  productsByCode: (codigo: unknown) => invoke('offline-products-by-code', codigo),
  getProductByBarcode: (codigo: unknown) => invoke('offline-get-product-by-barcode', codigo),
  inventory: (filtro: unknown) => invoke('offline-inventory', filtro ?? {}),
  searchClients: (q: unknown, limite: unknown) => invoke('offline-search-clients', q, limite),
  // Only null and undefined become 'BCV'; an empty string is sent as it is.
  getRate: (tipo: unknown) => invoke('offline-get-rate', tipo ?? 'BCV'),
  getConfig: (clave: unknown) => invoke('offline-get-config', clave),
  saveSale: (venta: unknown) => invoke('offline-save-sale', venta),
  pendingList: pedirSolo('offline-pending-list'),
  recentSales: (limite: unknown) => invoke('offline-recent-sales', limite),
  discardSale: (id: unknown) => invoke('offline-discard-sale', id),
  saveProduct: (producto: unknown) => invoke('offline-save-product', producto),
  pendingProductsList: pedirSolo('offline-pending-products-list'),
  foreignItems: pedirSolo('offline-foreign-items'),
  archiveSale: (id: unknown) => invoke('offline-archive-sale', id),
  assignProduct: (id: unknown) => invoke('offline-assign-product', id),
  archiveProduct: (id: unknown) => invoke('offline-archive-product', id),
  entrar: pedirSolo('offline-entrar'),
  esManual: pedirSolo('offline-es-manual'),
  volverPortal: pedirSolo('offline-volver-portal'),
  irLogin: pedirSolo('offline-ir-login'),
  onConnectivityChange: escuchar('connectivity-change', (p) => Boolean(p)),
  onSyncProgress: escuchar('sync-progress'),
  onPendingChanged: escuchar('offline-pending-changed', (p) => (typeof p === 'number' && Number.isFinite(p) ? p : 0)),
  onBusinessChanged: escuchar('offline-negocio-cambio', (p) => p ?? {}),
  onBaseDanada: escuchar('offline-base-danada', (p) => p ?? {}),
  /** La caja registra una función que responde cuántas líneas tiene su carrito. */
  registrarCarrito: (fn: unknown): void => {
    // A later registration replaces the earlier one, and a value that is not a function leaves the
    // current one in place.
    if (typeof fn === 'function') lineasDelCarrito = fn as () => unknown;
  },
};

/**
 * The order here is the order of exposure and of the names in the final log line. A new API object
 * has to be added to this list to reach the page.
 */
const objetos: Array<[string, unknown]> = [
  ['electronAPI', electronAPI],
  ['offlineAPI', offlineAPI],
  ['printAPI', printAPI],
  ['descargasAPI', descargasAPI],
  ['notifyAPI', notifyAPI],
  ['kioskAPI', kioskAPI],
  ['statusBarAPI', statusBarAPI],
  ['titleBarAPI', titleBarAPI],
  ['fiscalAPI', fiscalAPI],
  ['paymentAPI', paymentAPI],
  ['scaleAPI', scaleAPI],
  ['customerDisplayAPI', customerDisplayAPI],
];
const expuestos: string[] = [];
for (const [nombre, obj] of objetos) {
  expose(nombre, obj);
  expuestos.push(nombre);
}

// El script de balanzas va al final y en su propia guarda: si falla, el resto queda.
try {
  // Throwing here sends a missing script down the same path as one that fails while running, with
  // a single warning for both.
  if (typeof __vdScaleManager !== 'function') throw new Error('script del gestor de balanzas no disponible');
  // The script receives the same three bridge functions and exposes its own object. The name is
  // added to the list only after it returns, so the log does not announce an API whose script
  // failed.
  __vdScaleManager(invoke, on, expose);
  expuestos.push('scaleManagerAPI');
} catch (e) {
  console.warn('[puente] scaleManagerAPI no disponible:', e instanceof Error ? e.message : String(e));
}

// Lists the objects whose exposure completed, which makes a missing scale manager visible in the
// page console.
console.log('[puente] API expuestas: ' + expuestos.join(', '));
