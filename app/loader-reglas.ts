// Reglas puras de la pantalla de arranque: nombres de pasos, tiempos, el
// código de barras y el avance. La página las usa; las pruebas también.

export const NOMBRES_PASO: Readonly<Record<string, string>> = Object.freeze({
  iniciando: 'Arranque del sistema',
  'preparando interfaz': 'Interfaz',
  conectando: 'Conexión segura',
  'servidor remoto configurado': 'Servidor VeriDEV',
  cargando: 'Datos del negocio',
  'cargando aplicacion': 'Punto de venta',
});

export const TIPS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['F2', 'Busca un producto en el punto de venta'],
  ['F10', 'Cobra la venta sin soltar el teclado'],
  ['Esc', 'Cierra cualquier ventana al instante'],
  ['F11', 'Pantalla completa para una caja dedicada'],
  ['Bs/$', 'Cobra en bolívares y dólares en la misma venta'],
  ['Ctrl K', 'Ve a cualquier pantalla escribiendo su nombre'],
] as const);

/** Mensajes del arranque y cuándo los juega la vista previa (ms). */
export const MENSAJES_ARRANQUE: ReadonlyArray<readonly [number, string, number]> = Object.freeze([
  [10, 'Iniciando...', 0],
  [20, 'Preparando interfaz...', 500],
  [30, 'Conectando...', 900],
  [60, 'Servidor remoto configurado', 1250],
  [70, 'Cargando...', 1700],
  [90, 'Cargando aplicación...', 3100],
  [100, '¡Listo!', 4300],
] as const);

export const TEXTO_ESPERA = 'Encendiendo el lector…';
export const TEXTO_LISTO = 'Listo para vender';

/** El cierre cuando el portal no respondió: se vende, pero sin conexión. */
export const TEXTO_LISTO_SIN_PORTAL = 'Listo para vender sin conexión';

/** Lo que dice la línea al leerse el código: el listo de siempre, salvo que el escritorio avise que fue sin portal. */
export const textoFinal = (mensaje: unknown): string => (mensaje === TEXTO_LISTO_SIN_PORTAL ? TEXTO_LISTO_SIN_PORTAL : TEXTO_LISTO);
export const CARACTERES_AZAR = '0123456789ABCDEFHKLMNPRSTUVXZ';
export const SEMILLA_CODIGO = 'VERIDEV-PUNTO-DE-VENTA';
export const BARRAS = 28;
export const TIP_MS = 3_800;
export const TIP_CAMBIO_MS = 280;
export const REINTENTO_MS = 80;
export const REINTENTOS_MAX = 61;
export const LASER_PERIODO_MS = 1_800;
export const LEGIBLE_MS = 70;

/** El nombre del paso para un mensaje del escritorio. */
export function nombreDe(mensaje: string): string {
  const clave = mensaje
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[.…!¡]/g, '')
    .trim();
  return NOMBRES_PASO[clave] ?? mensaje.replace(/[.…]+$/, '');
}

/** Duración de un paso: "640 ms" o "2,0 s". */
export function formatoDuracion(ms: number): string {
  if (ms < 1000) return `${Math.floor(ms)} ms`;
  return `${(Math.round(ms / 100) / 10).toFixed(1).replace('.', ',')} s`;
}

export const numeroPaso = (n: number): string => String(n).padStart(2, '0');

/** El porcentaje de un mensaje: número, entre 0 y 100; lo que no es número cuenta 0. */
export function porcentajeDe(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** El próximo valor mostrado: persigue al objetivo sin pasarlo. */
export function siguienteMostrado(mostrado: number, objetivo: number): number {
  if (mostrado >= objetivo) return mostrado;
  return Math.min(objetivo, mostrado + Math.max(0.35, (objetivo - mostrado) * 0.06));
}

export const barrasEnPie = (mostrado: number): number => Math.round((BARRAS * mostrado) / 100);

/** Anchos (en módulos) de los 56 elementos del código, igual en cada corrida. */
export function elementosCodigo(): number[] {
  let h = 0;
  for (const c of SEMILLA_CODIGO) h = (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0;
  const fraccion = () => {
    h = (Math.imul(h, 1664525) + 1013904223) >>> 0;
    return h / 2 ** 32;
  };
  const guarda = [1, 1, 1, 1, 1];
  const medio = Array.from({ length: 46 }, () => 1 + Math.floor(fraccion() * 3.4));
  return [...guarda, ...medio, ...guarda];
}

/** Ancho del módulo en píxeles para el ancho del visor. */
export function anchoModulo(anchoVisor: number, elementos: readonly number[]): number {
  const total = elementos.reduce((a, b) => a + b, 0);
  const v = (anchoVisor > 0 ? anchoVisor : 640) * 0.72;
  return Math.min(6, Math.max(2.2, v / total));
}

/** La línea legible: se resuelve de izquierda a derecha y está completa al 96 %. */
export function textoLegible(version: string, mostrado: number, leido: boolean, azar: () => number = Math.random): string {
  const final = version ? `VERIDEV·${version}` : 'VERIDEV';
  const n = final.length;
  let s = '';
  for (let i = 0; i < n; i++) {
    if (leido || mostrado >= ((i + 1) / n) * 96) s += final[i];
    else s += CARACTERES_AZAR[Math.floor(azar() * CARACTERES_AZAR.length)] ?? '0';
  }
  return s;
}

/** Posición del láser sobre el visor (px desde arriba) y si baja. */
export function posicionLaser(t: number, altoVisor: number): { y: number; bajando: boolean } {
  const fase = (t / LASER_PERIODO_MS) % 2;
  const s = (1 - Math.cos(Math.PI * fase)) / 2;
  return { y: s * Math.max(0, altoVisor - 44), bajando: fase < 1 };
}

/** La versión para la ficha: sin la "v" de adelante. */
export function textoVersion(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().replace(/^[vV]/, '') : '';
  return s ? `v${s}` : 'v —';
}

export interface Paso {
  numero: string;
  nombre: string;
  inicio: number;
  cerrado: boolean;
  duracion: string;
}

/** Estado de la pantalla: objetivo, pasos y lectura; no toca el DOM. */
export class EstadoArranque {
  objetivo = 0;
  leido = false;
  estado = TEXTO_ESPERA;
  readonly pasos: Paso[] = [];
  private contados = 0;

  constructor(private readonly ahora: () => number) {}

  /** Aplica un mensaje; responde true si leyó el código ahora. */
  recibir(p: { percent?: unknown; message?: unknown } | null | undefined): boolean {
    if (this.leido) return false;
    const pct = porcentajeDe(p?.percent);
    if (pct >= 100) {
      this.objetivo = 100;
      this.cerrarPaso();
      this.leido = true;
      this.estado = textoFinal(p?.message);
      return true;
    }
    this.objetivo = Math.max(this.objetivo, pct);
    const texto = typeof p?.message === 'string' ? p.message : '';
    if (texto) {
      const nombre = nombreDe(texto);
      this.abrirPaso(nombre);
      this.estado = `${nombre}…`;
    }
    return false;
  }

  /** Las líneas que quedan en el registro (las tres últimas). */
  visibles(): Paso[] {
    return this.pasos.slice(-3);
  }

  private abrirPaso(nombre: string): void {
    const ultimo = this.pasos[this.pasos.length - 1];
    if (ultimo && ultimo.nombre === nombre) return;
    this.cerrarPaso();
    this.contados += 1;
    this.pasos.push({ numero: numeroPaso(this.contados), nombre, inicio: this.ahora(), cerrado: false, duracion: '' });
  }

  private cerrarPaso(): void {
    const ultimo = this.pasos[this.pasos.length - 1];
    if (!ultimo || ultimo.cerrado) return;
    ultimo.cerrado = true;
    ultimo.duracion = formatoDuracion(this.ahora() - ultimo.inicio);
  }
}

/** Los mensajes que juega la vista previa hasta el porcentaje dado. */
export function mensajesVistaPrevia(hasta: unknown): Array<{ percent: number; message: string; at: number }> {
  const n = hasta === null || hasta === undefined || hasta === '' ? 100 : Number(hasta);
  const tope = Number.isFinite(n) ? n : 100;
  return MENSAJES_ARRANQUE.filter(([p]) => p <= tope).map(([percent, message, at]) => ({ percent, message, at }));
}
