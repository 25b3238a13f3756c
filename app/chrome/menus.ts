// Modelos de los menús del escritorio: el de la aplicación, el de la bandeja,
// el del clic derecho y el de ayuda. Solo datos y a qué acción llama cada
// elemento; las acciones las da quien los arma.
import type { ContextClick, MenuItem } from '../platform/types.js';

/**
 * Turns a description of the current situation into arrays of `MenuItem`, one builder for each
 * menu. The builders touch neither windows nor settings: conditions arrive in the first argument
 * and clicks call back into the second, so the caller decides what an action does. The application
 * menu also returns the set of items whose shortcuts the desktop handles itself. Optional entries
 * are added together with their separator, so leaving one out leaves no stray line.
 */
export const RUTA_VENTA = '/sales/pos.php';

export interface AccionesMenuAplicacion {
  cargar(ruta: string): void;
  trabajarSinConexion(): void;
  recargar(): void;
  abrirDescargas(): void;
  alternarAbrirAlEncender(nuevo: boolean): void;
  salir(): void;
  editar(cmd: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  pantallaCompleta(): void;
  /**
   * 1 zooms in, -1 zooms out and 0 returns to the normal size.
   */
  zoom(paso: 1 | -1 | 0): void;
  reparar(): void;
  alternarBarraPropia(nuevo: boolean): void;
  documentacion(): void;
  buscarActualizaciones(): void;
  borrarCacheYDatos(): void;
  acercaDe(): void;
}

export interface OpcionesMenuAplicacion {
  /**
   * Compared with Node's platform names: 'darwin' switches shortcuts to Cmd, and 'darwin' or
   * 'win32' adds the startup entry.
   */
  plataformaSO: string;
  /** Lo que el sistema dice del arranque con el equipo al armar el menú. */
  abreAlEncender: boolean;
  /**
   * The stored choice, which may differ from the bar on screen until the application restarts.
   */
  barraPropia: boolean;
}

export interface MenuAplicacion {
  items: MenuItem[];
  /** Los elementos cuyo atajo atiende el escritorio (el resto lo atiende el motor en la página). */
  conAtajoPropio: Set<MenuItem>;
}

/**
 * Each call returns fresh objects, so a changed setting needs a new call and items from an earlier
 * call are not in the new set.
 */
export function menuAplicacion(o: OpcionesMenuAplicacion, a: AccionesMenuAplicacion): MenuAplicacion {
  const mac = o.plataformaSO === 'darwin';
  // Cmd en macOS; el de reparar es Ctrl en todos los sistemas.
  const c = (tecla: string) => `${mac ? 'Cmd' : 'Ctrl'}+${tecla}`;
  const propios = new Set<MenuItem>();
  // Returns the same object it registers, so it can wrap an item in place. Copying an item
  // afterwards would take it out of the set, which compares by identity.
  const propio = (it: MenuItem): MenuItem => {
    propios.add(it);
    return it;
  };
  const sep: MenuItem = { type: 'separator' };
  const archivo: MenuItem[] = [
    propio({ label: 'Nueva Venta', accelerator: c('N'), click: () => a.cargar(RUTA_VENTA) }),
    { label: 'Trabajar sin conexión', click: () => a.trabajarSinConexion() },
    { type: 'separator' },
    propio({ label: 'Recargar', accelerator: c('R'), click: () => a.recargar() }),
    { label: 'Abrir carpeta de Descargas', click: () => a.abrirDescargas() },
    { type: 'separator' },
  ];
  // Elsewhere, as on Linux, the entry is left out and 'Salir' follows the separator already in the
  // list; here the entry brings a second separator of its own.
  if (o.plataformaSO === 'win32' || mac) {
    const it: MenuItem = { label: 'Abrir VeriDEV al encender el equipo', type: 'checkbox', checked: o.abreAlEncender };
    // Assigned after the item exists because it reads the item's own mark at click time. It asks
    // for the opposite, so an unchecked entry sends true; this relies on `checked` still holding
    // the old value when the click arrives.
    it.click = () => a.alternarAbrirAlEncender(!it.checked);
    archivo.push(it, { type: 'separator' });
  }
  // On macOS Cmd+Q is also shown in the 'VeriDEV' submenu, but only this entry joins the set, so
  // the set holds that shortcut once.
  archivo.push(propio({ label: 'Salir', accelerator: c('Q'), click: () => a.salir() }));

  const barra: MenuItem = { label: 'Barra de título de VeriDEV', type: 'checkbox', checked: o.barraPropia };
  // Same scheme as the startup entry: the click sends the opposite of the mark, and the model is
  // not changed here.
  barra.click = () => a.alternarBarraPropia(!barra.checked);

  const items: MenuItem[] = [];
  // macOS gets an extra first menu, so 'Archivo' is at index 1 there and at index 0 elsewhere.
  // Code that looks for a menu by position must allow for it.
  if (mac) {
    items.push({
      label: 'VeriDEV',
      submenu: [{ label: 'Acerca de VeriDEV', click: () => a.acercaDe() }, sep, { label: 'Salir de VeriDEV', accelerator: c('Q'), click: () => a.salir() }],
    });
  }
  // The editing and zoom entries are not wrapped in `propio`, so their shortcuts stay out of the
  // set, while navigation, full screen and repair are in it. Wrapping one of them would declare
  // that the desktop handles its keys.
  items.push(
    { label: 'Archivo', submenu: archivo },
    {
      label: 'Editar',
      submenu: [
        { label: 'Deshacer', accelerator: c('Z'), click: () => a.editar('undo') },
        { label: 'Rehacer', accelerator: c('Y'), click: () => a.editar('redo') },
        { type: 'separator' },
        { label: 'Cortar', accelerator: c('X'), click: () => a.editar('cut') },
        { label: 'Copiar', accelerator: c('C'), click: () => a.editar('copy') },
        { label: 'Pegar', accelerator: c('V'), click: () => a.editar('paste') },
        { label: 'Seleccionar Todo', accelerator: c('A'), click: () => a.editar('selectAll') },
      ],
    },
    {
      label: 'Ver',
      submenu: [
        propio({ label: 'Pantalla Completa', accelerator: 'F11', click: () => a.pantallaCompleta() }),
        { type: 'separator' },
        { label: 'Acercar', accelerator: c('+'), click: () => a.zoom(1) },
        { label: 'Alejar', accelerator: c('-'), click: () => a.zoom(-1) },
        { label: 'Zoom normal', accelerator: c('0'), click: () => a.zoom(0) },
        { type: 'separator' },
        propio({ label: 'Reparar clics y pantalla', accelerator: 'Ctrl+Shift+F6', click: () => a.reparar() }),
        barra,
      ],
    },
    {
      label: 'Ir a',
      submenu: [
        propio({ label: 'Dashboard', accelerator: c('1'), click: () => a.cargar('/dashboard.php') }),
        propio({ label: 'Punto de Venta', accelerator: c('2'), click: () => a.cargar(RUTA_VENTA) }),
        propio({ label: 'Inventario', accelerator: c('3'), click: () => a.cargar('/inventory/') }),
        propio({ label: 'Reportes', accelerator: c('4'), click: () => a.cargar('/reports/') }),
      ],
    },
    {
      label: 'Ayuda',
      submenu: [
        { label: 'Documentación', click: () => a.documentacion() },
        { label: 'Buscar Actualizaciones', click: () => a.buscarActualizaciones() },
        { type: 'separator' },
        { label: 'Borrar Caché y Datos', click: () => a.borrarCacheYDatos() },
        { type: 'separator' },
        { label: 'Acerca de VeriDEV', click: () => a.acercaDe() },
      ],
    },
  );
  return { items, conAtajoPropio: propios };
}

export interface AccionesBandeja {
  mostrar(): void;
  nuevaVenta(): void;
  salir(): void;
}

/**
 * Carries labels, clicks and a separator only, which is all that the conversion in `createTray`
 * passes on.
 */
export function menuBandeja(a: AccionesBandeja): MenuItem[] {
  return [
    { label: 'Mostrar VeriDEV', click: () => a.mostrar() },
    { label: 'Nueva Venta', click: () => a.nuevaVenta() },
    { type: 'separator' },
    { label: 'Salir', click: () => a.salir() },
  ];
}

export interface AccionesContexto {
  editar(cmd: 'cut' | 'copy' | 'paste'): void;
  atras(): void;
  adelante(): void;
  recargar(): void;
  imprimir(): void;
  abrirEnNavegador(): void;
  /**
   * Receives the point of the click, in the coordinates that came with `clic`.
   */
  inspeccionar(x: number, y: number): void;
  menuAplicacion(): void;
}

export interface SituacionContexto {
  clic: ContextClick;
  puedeAtras: boolean;
  puedeAdelante: boolean;
  /** Con --dev o con `devToolsEnabled`. */
  inspeccion: boolean;
  /** Sin barra propia a la vista, el menú de la aplicación se alcanza desde aquí. */
  menuAplicacion?: boolean;
}

/** El menú del clic derecho, armado de nuevo en cada clic con lo que había debajo. */
export function menuContexto(s: SituacionContexto, a: AccionesContexto): MenuItem[] {
  const items: MenuItem[] = [];
  // Spaces count as a selection here, since they can be cut or copied from a field. With two
  // spaces selected, an editable field enables 'Cortar' and 'Copiar', while plain text gets no
  // 'Copiar' because the other branch trims first.
  const conSeleccion = s.clic.selectionText.length > 0;
  // In a field the three entries are always listed, and the first two are greyed out without a
  // selection. 'Pegar' stays enabled because the clipboard is not consulted.
  if (s.clic.editable) {
    items.push(
      { label: 'Cortar', enabled: conSeleccion, click: () => a.editar('cut') },
      { label: 'Copiar', enabled: conSeleccion, click: () => a.editar('copy') },
      { label: 'Pegar', click: () => a.editar('paste') },
      { type: 'separator' },
    );
  } else if (s.clic.selectionText.trim().length > 0) {
    items.push({ label: 'Copiar', click: () => a.editar('copy') }, { type: 'separator' });
  }
  // Without history these entries are disabled and not removed, so the order of the block does not
  // change from click to click.
  items.push(
    { label: 'Atrás', enabled: s.puedeAtras, click: () => a.atras() },
    { label: 'Adelante', enabled: s.puedeAdelante, click: () => a.adelante() },
    { label: 'Recargar', accelerator: 'F5', click: () => a.recargar() },
    { type: 'separator' },
    { label: 'Imprimir Página...', accelerator: 'Ctrl+P', click: () => a.imprimir() },
    { label: 'Abrir en Navegador', click: () => a.abrirEnNavegador() },
  );
  // Both optional blocks go at the end, each with its own separator.
  if (s.inspeccion) items.push({ type: 'separator' }, { label: 'Inspeccionar Elemento', click: () => a.inspeccionar(s.clic.x, s.clic.y) });
  // An omitted `menuAplicacion` counts as false, so the entry appears only when the caller asks
  // for it.
  if (s.menuAplicacion) items.push({ type: 'separator' }, { label: 'Menú de la aplicación', accelerator: 'Alt', click: () => a.menuAplicacion() });
  return items;
}

export interface DatosAyuda {
  version: string;
  /** Capa de escritorio, entorno de ejecución y plataforma, ya unidos. */
  lineaVersiones: string;
  /**
   * Decides whether the developer tools entry exists at all; it is not shown greyed out.
   */
  herramientas: boolean;
}

export interface AccionesAyuda {
  buscarActualizaciones(): void;
  reinstalar(): void;
  borrarCacheActualizacion(): void;
  centroDeAyuda(): void;
  manual(): void;
  reportarProblema(): void;
  herramientas(): void;
  acercaDe(): void;
}

/**
 * The first two rows are disabled and have no click: they serve as text showing the versions.
 */
export function menuAyuda(d: DatosAyuda, a: AccionesAyuda): MenuItem[] {
  const items: MenuItem[] = [
    { label: `VeriDEV Desktop v${d.version}`, enabled: false },
    { label: d.lineaVersiones, enabled: false },
    { type: 'separator' },
    { label: 'Buscar actualizaciones…', click: () => a.buscarActualizaciones() },
    { label: 'Reinstalar / Re-descargar app…', click: () => a.reinstalar() },
    { label: 'Borrar caché de actualización…', click: () => a.borrarCacheActualizacion() },
    { type: 'separator' },
    { label: 'Centro de ayuda en línea', click: () => a.centroDeAyuda() },
    { label: 'Manual del usuario', click: () => a.manual() },
    { label: 'Reportar un problema', click: () => a.reportarProblema() },
  ];
  // Added before 'Acerca de', which therefore stays last in both cases.
  if (d.herramientas) items.push({ type: 'separator' }, { label: 'Herramientas de desarrollador', click: () => a.herramientas() });
  items.push({ type: 'separator' }, { label: 'Acerca de VeriDEV…', click: () => a.acercaDe() });
  return items;
}
