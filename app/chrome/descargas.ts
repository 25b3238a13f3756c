// Descargas: cada descarga aceptada se guarda sin preguntar en la carpeta de
// Descargas bajo un nombre libre, con su aviso en la página de la principal y
// la notificación del sistema al terminar. Las de lugares ajenos se cancelan.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { mensajeDe } from '../errores.js';
import type { Logger } from '../logger.js';
import type { AppWindow, Download, Notifications, OsShell } from '../platform/types.js';
import {
  dentroDeCarpeta,
  descargaConfiable,
  direccionDePdf,
  esEjecutable,
  idDescarga,
  idDocumento,
  nombreDocumento,
  nombreSeguro,
  rutaLibre,
  type ReglasOrigen,
} from './descargas-reglas.js';

export type EstadoAviso = 'bajando' | 'listo' | 'error';

/** Lo que se usa de una descarga del motor: se decide en el mismo turno en que llega. */
export type DescargaEntrante = Pick<Download, 'url' | 'suggestedName' | 'window' | 'saveAs' | 'cancel' | 'onDone'>;

/** Lo que se lee del archivo en disco; las pruebas lo reemplazan. */
export interface ArchivosDescargas {
  existe(ruta: string): boolean;
  /** Bits de modo, o null si no se puede leer. */
  modo(ruta: string): number | null;
  /** Escribe un archivo nuevo; falla si ya existe (nunca se pisa). */
  escribirNuevo(ruta: string, datos: Uint8Array): void;
}

const archivosReales: ArchivosDescargas = {
  existe: (r) => existsSync(r),
  modo: (r) => {
    try {
      return statSync(r).mode;
    } catch {
      return null;
    }
  },
  escribirNuevo: (r, d) => writeFileSync(r, d, { flag: 'wx' }),
};

export interface OpcionesDescargas {
  /** Carpeta de Descargas del usuario. */
  carpeta(): string;
  reglas: ReglasOrigen;
  ventanaPrincipal(): AppWindow | null;
  shell: Pick<OsShell, 'openPath' | 'showItemInFolder'>;
  notificaciones: Pick<Notifications, 'availability' | 'show'> | null;
  /** Ícono de la aplicación, cuando existe. */
  icono?: string;
  log(): Logger | null;
  ahora(): number;
  azar?(): number;
  archivos?: ArchivosDescargas;
}

/** Lo que la ventana de documento dice de su tipo; solo se lee el título. */
export interface TipoParaGuardar {
  titulo?: string | null;
}

export interface Descargas {
  /** La regla de cada descarga de la sesión compartida. */
  alDescargar(d: DescargaEntrante): void;
  /** Primera ruta libre, contando las que reservan las descargas en curso; null si no queda ninguna. */
  uniqueDownloadPath(ruta: string): string | null;
  avisoDescarga(estado: EstadoAviso, nombre: string, id: string): void;
  notifyDownloadDone(nombre: string, ruta: string): void;
  guardarDocumentoDeVentana(w: AppWindow | null, tipo: TipoParaGuardar | null): Promise<void>;
  abrir(id: unknown): Promise<boolean>;
  mostrar(id: unknown): Promise<boolean>;
  /** Descargas terminadas de esta corrida: id → ruta. */
  readonly descargasHechas: ReadonlyMap<string, string>;
}

/** Script del aviso en la página; los datos van como JSON, el texto por textContent. */
export function scriptAviso(estado: EstadoAviso, nombre: string, id: string): string {
  return `(() => { try {
  const estado = ${JSON.stringify(estado)}, nombre = ${JSON.stringify(nombre || 'archivo')}, id = ${JSON.stringify(id)};
  let pila = document.getElementById('nivu-descargas');
  if (!pila) {
    pila = document.createElement('div');
    pila.id = 'nivu-descargas';
    pila.style.cssText = 'position:fixed;right:16px;bottom:40px;max-width:360px;display:flex;flex-direction:column;gap:8px;font:13px system-ui,sans-serif;z-index:2147483645';
    (document.body || document.documentElement).appendChild(pila);
  }
  let aviso = document.getElementById('nivu-dl-' + id);
  if (!aviso) {
    aviso = document.createElement('div');
    aviso.id = 'nivu-dl-' + id;
    pila.appendChild(aviso);
  }
  const acento = estado === 'error' ? '#D32F2F' : '#0B7A75';
  aviso.style.cssText = 'background:#fff;color:#0B1D20;border-left:4px solid ' + acento + ';border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.18);padding:10px 12px;transition:opacity .3s;opacity:1';
  aviso.dataset.estado = estado;
  aviso.textContent = '';
  const titulo = document.createElement('div');
  titulo.style.fontWeight = 'bold';
  titulo.textContent = estado === 'bajando' ? 'Descargando…' : estado === 'listo' ? 'Guardado en Descargas' : 'No se pudo descargar';
  const archivo = document.createElement('div');
  archivo.style.wordBreak = 'break-all';
  archivo.textContent = nombre;
  aviso.append(titulo, archivo);
  const api = window.descargasAPI;
  if (estado === 'listo' && api) {
    const fila = document.createElement('div');
    fila.style.cssText = 'display:flex;gap:8px;margin-top:6px';
    for (const [texto, accion] of [['Abrir', 'abrir'], ['Ver en carpeta', 'mostrar']]) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = texto;
      b.dataset.accion = accion;
      b.style.cssText = 'font:inherit;padding:3px 10px;border:1px solid ' + acento + ';background:#fff;color:' + acento + ';border-radius:4px;cursor:pointer';
      fila.appendChild(b);
    }
    aviso.appendChild(fila);
    aviso.onclick = (ev) => {
      const b = ev.target && ev.target.closest ? ev.target.closest('button[data-accion]') : null;
      if (!b) return;
      try { Promise.resolve(api[b.dataset.accion](id)).catch(() => undefined); } catch (e) {}
    };
  }
  if (estado !== 'bajando') {
    const espera = estado === 'listo' ? 9000 : 7000;
    clearTimeout(aviso.__vdFin);
    aviso.__vdFin = setTimeout(() => {
      aviso.style.opacity = '0';
      setTimeout(() => aviso.remove(), 320);
    }, espera);
  }
} catch (e) {} })()`;
}

export function crearDescargas(o: OpcionesDescargas): Descargas {
  const fs = o.archivos ?? archivosReales;
  const azar = o.azar ?? Math.random;
  const descargasHechas = new Map<string, string>();
  const descargasPedidas = new Set<string>();
  // Nombres tomados por descargas en curso: el motor escribe el archivo final solo al completar.
  const reservadas = new Set<string>();

  // Ids ya dados en esta corrida: dos en el mismo milisegundo no se pisan.
  const idsDados = new Set<string>();
  function idUnico(base: string): string {
    let id = base;
    for (let n = 1; idsDados.has(id); n++) id = `${base}-${n}`;
    idsDados.add(id);
    return id;
  }

  function uniqueDownloadPath(ruta: string): string | null {
    return rutaLibre(ruta, (p) => reservadas.has(p) || fs.existe(p));
  }

  /** Ruta libre dentro de Descargas para el nombre (ya reducido a nombre simple). */
  function destinoPara(nombre: string): string | null {
    const carpeta = o.carpeta();
    const ruta = uniqueDownloadPath(join(carpeta, nombre));
    return ruta && dentroDeCarpeta(carpeta, ruta) ? ruta : null;
  }

  function avisoDescarga(estado: EstadoAviso, nombre: string, id: string): void {
    const w = o.ventanaPrincipal();
    if (!w || w.isDestroyed()) return;
    try {
      void w.runScript(scriptAviso(estado, nombre, id)).catch(() => undefined);
    } catch {
      /* la página no pudo correr el aviso */
    }
  }

  function notifyDownloadDone(nombre: string, ruta: string): void {
    const n = o.notificaciones;
    if (!n) return;
    void (async () => {
      const disp = await n.availability();
      if (!disp.available) return;
      await n.show({
        title: 'Descarga completada',
        body: `${nombre}\nGuardado en Descargas. Toca para abrir la carpeta.`,
        icon: o.icono,
        silent: false,
        onClick: () => void o.shell.showItemInFolder(ruta).catch(() => undefined),
      });
    })().catch(() => undefined);
  }

  function alDescargar(d: DescargaEntrante): void {
    let url = '';
    try {
      url = typeof d.url === 'string' ? d.url : '';
    } catch {
      url = '';
    }
    const w = d.window && !d.window.isDestroyed() ? d.window : null;
    let urlVentana = '';
    try {
      urlVentana = w?.currentUrl() ?? '';
    } catch {
      urlVentana = '';
    }
    if (!descargaConfiable(url, o.reglas, urlVentana)) {
      o.log()?.warn('Descarga bloqueada (origen no confiable)', { url });
      d.cancel();
      return;
    }
    const pedida = descargasPedidas.delete(url);
    const principal = o.ventanaPrincipal();
    // La ventana que se abrió solo para esta descarga queda en blanco: se cierra al terminar.
    // Una que muestra un PDF no es de esas: su propio visor descargó el documento.
    const enBlanco =
      w !== null && w !== principal && !pedida && (urlVentana === '' || urlVentana === url || urlVentana === 'about:blank');
    const conVisor: Promise<boolean> = enBlanco && w ? w.showsPdfViewer().catch(() => false) : Promise.resolve(false);

    const nombre = nombreSeguro(d.suggestedName, o.ahora());
    let destino: string | null = null;
    try {
      destino = destinoPara(nombre);
      if (!destino) throw new Error('no hay nombre libre en Descargas para ' + nombre);
      d.saveAs(destino);
    } catch (e) {
      // Sin ruta fija el motor sigue por su cuenta (pregunta dónde guardar).
      o.log()?.warn('No se pudo fijar la ruta de la descarga', { url, error: mensajeDe(e) });
      if (!destino) d.cancel();
      return;
    }
    reservadas.add(destino);
    const id = idUnico(idDescarga(o.ahora(), azar()));
    const final = destino;
    avisoDescarga('bajando', basename(final), id);
    d.onDone((r) => {
      reservadas.delete(final);
      const ruta = r.path ?? final;
      if (r.state === 'completed') {
        o.log()?.info('Descarga completada', { path: ruta });
        descargasHechas.set(id, ruta);
        avisoDescarga('listo', basename(ruta), id);
        notifyDownloadDone(basename(ruta), ruta);
      } else {
        o.log()?.warn('Descarga no completada', { state: r.state, url, error: r.error });
        avisoDescarga('error', basename(final), id);
      }
      if (enBlanco && w) {
        void conVisor.then((pdf) => {
          if (!pdf && !w.isDestroyed()) w.close();
        });
      }
    });
  }

  async function esPdf(w: AppWindow): Promise<boolean> {
    try {
      return await w.showsPdfViewer();
    } catch {
      // Sin poder mirar los marcos: por la dirección.
      return direccionDePdf(w.currentUrl());
    }
  }

  async function guardarDocumentoDeVentana(w: AppWindow | null, tipo: TipoParaGuardar | null): Promise<void> {
    if (!w || w.isDestroyed()) return;
    if (await esPdf(w)) {
      const url = w.currentUrl();
      descargasPedidas.add(url);
      // El visor del motor baja su propio documento; la regla de descargas lo recibe.
      const r = await w.runScript(
        `(() => { const a = document.createElement('a'); a.href = location.href; a.download = ''; (document.body || document.documentElement).appendChild(a); a.click(); a.remove(); return true; })()`,
      );
      if (!r.ok) {
        descargasPedidas.delete(url);
        o.log()?.warn('No se pudo guardar el documento como PDF', { reason: r.error });
      }
      return;
    }
    const id = idUnico(idDocumento(o.ahora()));
    let tituloPagina = '';
    const t = await w.runScript('document.title').catch(() => null);
    if (t && t.ok && typeof t.value === 'string') tituloPagina = t.value;
    const nombre = nombreSeguro(nombreDocumento(tipo?.titulo, tituloPagina), o.ahora());
    avisoDescarga('bajando', nombre, id);
    try {
      const pdf = await w.printToPdf({ printBackground: true, preferCssPageSize: true });
      if (!pdf.ok) throw new Error(pdf.error);
      const ruta = destinoPara(nombre);
      if (!ruta) throw new Error('no hay nombre libre en Descargas para ' + nombre);
      fs.escribirNuevo(ruta, pdf.data);
      descargasHechas.set(id, ruta);
      avisoDescarga('listo', basename(ruta), id);
      notifyDownloadDone(basename(ruta), ruta);
      o.log()?.info('Documento guardado como PDF', { path: ruta });
    } catch (e) {
      avisoDescarga('error', nombre, id);
      o.log()?.warn('No se pudo guardar el documento como PDF', { reason: mensajeDe(e) });
    }
  }

  function rutaDe(id: unknown): string | null {
    if (typeof id !== 'string' || id === '') return null;
    return descargasHechas.get(id) ?? null;
  }

  async function abrir(id: unknown): Promise<boolean> {
    const ruta = rutaDe(id);
    if (!ruta) return false;
    try {
      // Abrir un ejecutable lo lanzaría: se muestra en su carpeta.
      if (esEjecutable(ruta, fs.modo(ruta))) {
        o.log()?.warn('Descarga ejecutable: se muestra en su carpeta en vez de abrirla', { path: ruta });
        await o.shell.showItemInFolder(ruta);
        return false;
      }
      const r = await o.shell.openPath(ruta);
      return r.ok;
    } catch {
      return false;
    }
  }

  async function mostrar(id: unknown): Promise<boolean> {
    const ruta = rutaDe(id);
    if (!ruta) return false;
    try {
      await o.shell.showItemInFolder(ruta);
    } catch {
      /* el archivo sigue guardado */
    }
    return true;
  }

  return { alDescargar, uniqueDownloadPath, avisoDescarga, notifyDownloadDone, guardarDocumentoDeVentana, abrir, mostrar, descargasHechas };
}
