// Pantalla de arranque: un código de barras que se escanea al ritmo de los
// pasos que anuncia el escritorio. La página no inventa avance: solo anima
// el camino entre dos valores recibidos.
import {
  anchoModulo,
  barrasEnPie,
  elementosCodigo,
  EstadoArranque,
  LEGIBLE_MS,
  mensajesVistaPrevia,
  posicionLaser,
  REINTENTO_MS,
  REINTENTOS_MAX,
  siguienteMostrado,
  textoLegible,
  textoVersion,
  TIP_CAMBIO_MS,
  TIP_MS,
  TIPS,
} from './loader-reglas.js';

/**
 * Both fields stay unknown because the values come from outside the page; recibir hands the object
 * whole to EstadoArranque instead of reading them here.
 */
interface Progreso {
  percent?: unknown;
  message?: unknown;
}
interface ApiArranque {
  onUpdateProgress?: (cb: (p: Progreso) => void) => void;
  getAppVersion?: () => Promise<unknown>;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const tarjeta = $('tarjeta');
const visor = $('visor');
const barras = $('barras');
const banda = $('banda');
const laser = $('laser');
const estela = $('estela');
const legible = $('legible');
const porcentaje = $('porcentaje');
const estadoEl = $('estado');
const pasosEl = $('pasos');
const linea = $('linea');
const versionEl = $('version');
const tecla = $('tecla');
const consejo = $('consejo');

const sinMovimiento = matchMedia('(prefers-reduced-motion: reduce)').matches;
const estado = new EstadoArranque(() => performance.now());
/**
 * Percentage on screen, kept apart from estado.objetivo: cuadro moves it toward that target frame
 * by frame, and leer forces it to 100.
 */
let mostrado = 0;
let version = '';
/**
 * Minus infinity makes the first frame exceed LEGIBLE_MS, so the readable text is painted at once.
 */
let ultimoLegible = -Infinity;
/**
 * Number of bars raised so far; -1 means freshly drawn bars with nothing applied yet.
 */
let enPie = -1;

// El código: los mismos anchos en cada corrida; barras en posiciones pares.
const elementos = elementosCodigo();
const barrasDom: HTMLElement[] = [];
const bandaDom: HTMLElement[] = [];
function dibujarCodigo(): void {
  const modulo = anchoModulo(visor.clientWidth, elementos);
  for (const [destino, lista] of [
    [barras, barrasDom],
    [banda, bandaDom],
  ] as const) {
    destino.textContent = '';
    // Emptied in place, otherwise ponerEnPie would keep toggling detached elements from the
    // previous drawing.
    lista.length = 0;
    elementos.forEach((ancho, i) => {
      const e = document.createElement('i');
      e.style.width = `${ancho * modulo}px`;
      // Odd positions are gaps: they are appended for their width but not listed, so barrasDom[1]
      // is element 2.
      if (i % 2 === 0) {
        e.className = 'barra';
        lista.push(e);
      }
      destino.appendChild(e);
    });
  }
  // The new elements lack the 'en-pie' class, so the old count must be forgotten or ponerEnPie
  // would return early.
  enPie = -1;
}

/**
 * Going from 5 to 8 raises indexes 5 to 7; going from 5 to 3 lowers 3 and 4. From -1 the range
 * starts at 0.
 */
function ponerEnPie(n: number): void {
  if (n === enPie) return;
  // Solo se tocan las barras que cambian de estado.
  const desde = Math.min(n, Math.max(enPie, 0));
  const hasta = Math.max(n, enPie);
  for (let i = desde; i < hasta; i++) {
    const arriba = i < n;
    barrasDom[i]?.classList.toggle('en-pie', arriba);
    bandaDom[i]?.classList.toggle('en-pie', arriba);
  }
  enPie = n;
}

function pintarPasos(): void {
  const visibles = estado.visibles();
  pasosEl.textContent = '';
  visibles.forEach((p, i) => {
    const li = document.createElement('li');
    if (!p.cerrado) li.classList.add('corriendo');
    // The last two steps keep full strength: with five, indexes 0 to 2 are dimmed.
    if (i < visibles.length - 2) li.classList.add('tenue');
    for (const [clase, texto] of [
      ['num', p.numero],
      ['paso', p.nombre],
      ['puntos', ''],
      ['tiempo', p.duracion],
    ] as const) {
      const s = document.createElement('span');
      s.className = clase;
      s.textContent = texto;
      li.appendChild(s);
    }
    pasosEl.appendChild(li);
  });
}

function pintarCodigo(): void {
  legible.textContent = textoLegible(version, mostrado, estado.leido);
}

/**
 * Paints the final state in one go, because cuadro stops drawing progress once estado.leido is
 * true.
 */
function leer(): void {
  mostrado = 100;
  ponerEnPie(barrasDom.length);
  tarjeta.classList.add('leido');
  pintarCodigo();
  porcentaje.textContent = '100';
  linea.style.width = '100%';
}

function recibir(p: Progreso): void {
  // The state must take the message first, since the text and steps painted below are read from
  // it.
  const leyo = estado.recibir(p);
  estadoEl.textContent = estado.estado;
  pintarPasos();
  if (leyo) leer();
}

const inicio = performance.now();
function cuadro(t: number): void {
  if (!estado.leido) {
    mostrado = siguienteMostrado(mostrado, estado.objetivo);
    ponerEnPie(barrasEnPie(mostrado));
    porcentaje.textContent = String(Math.floor(mostrado));
    linea.style.width = `${mostrado}%`;
    if (t - ultimoLegible > LEGIBLE_MS) {
      ultimoLegible = t;
      pintarCodigo();
    }
    if (!sinMovimiento) {
      const alto = visor.clientHeight;
      // With y at 100 and a height of 300, the band is clipped 70 px from the top and 170 from the
      // bottom, leaving 60 px lit. Near the edges the insets stop at zero.
      const { y, bajando } = posicionLaser(t - inicio, alto);
      laser.style.transform = `translateY(${y}px)`;
      // La banda iluminada solo alrededor del láser; la estela queda detrás de su marcha.
      banda.style.clipPath = `inset(${Math.max(0, y - 30)}px 0 ${Math.max(0, alto - y - 30)}px 0)`;
      estela.style.top = `${bajando ? y - 40 : y + 2}px`;
      estela.style.background = `linear-gradient(${bajando ? 'to top' : 'to bottom'}, rgba(45,212,191,.35), transparent)`;
    }
  }
  requestAnimationFrame(cuadro);
}

// Consejos: uno cada 3,8 s, con su fundido.
let tip = 0;
setInterval(() => {
  // Advances before showing, so the first change brings TIPS[1]; the text is swapped while
  // 'oculto' is set.
  tip = (tip + 1) % TIPS.length;
  consejo.classList.add('oculto');
  setTimeout(() => {
    const [k, frase] = TIPS[tip]!;
    tecla.textContent = k;
    consejo.textContent = frase;
    consejo.classList.remove('oculto');
  }, TIP_CAMBIO_MS);
}, TIP_MS);

function ponerVersion(v: unknown): void {
  versionEl.textContent = textoVersion(v);
  // The placeholder text counts as no version; otherwise the first character is dropped, so
  // 'v1.0.8' gives '1.0.8'.
  version = versionEl.textContent === 'v —' ? '' : versionEl.textContent.slice(1);
  pintarCodigo();
}

/**
 * False means the bridge is not there yet and the caller may retry. A failed version request is
 * ignored and does not affect the connection.
 */
function conectar(): boolean {
  const api = (globalThis as { electronAPI?: ApiArranque }).electronAPI;
  if (!api || typeof api.onUpdateProgress !== 'function') return false;
  if (typeof api.getAppVersion === 'function') api.getAppVersion().then(ponerVersion, () => undefined);
  api.onUpdateProgress(recibir);
  return true;
}

function vistaPrevia(q: URLSearchParams): void {
  ponerVersion('1.0.8');
  for (const m of mensajesVistaPrevia(q.get('hasta'))) setTimeout(() => recibir(m), m.at);
}

dibujarCodigo();
pintarCodigo();
addEventListener('resize', () => {
  // Saved first because dibujarCodigo resets enPie to -1.
  const n = enPie;
  dibujarCodigo();
  ponerEnPie(estado.leido ? barrasDom.length : n);
});
// Las fuentes se piden después de cargar: sin red, la página no espera por ellas.
addEventListener('load', () => {
  const l = document.createElement('link');
  l.rel = 'stylesheet';
  l.href = 'https://fonts.googleapis.com/css2?family=Sora:wght@600;700&family=Inter:wght@400;500&family=JetBrains+Mono:wght@400;600&display=swap';
  document.head.appendChild(l);
});
requestAnimationFrame(cuadro);

const consulta = new URLSearchParams(location.search);
if (consulta.get('demo') === '1') vistaPrevia(consulta);
else if (!conectar()) {
  let fallos = 0;
  const reintento = setInterval(() => {
    // A failure is counted only when conectar returns false, and the immediate attempt before the
    // interval is not included.
    if (conectar() || ++fallos >= REINTENTOS_MAX) clearInterval(reintento);
  }, REINTENTO_MS);
}
