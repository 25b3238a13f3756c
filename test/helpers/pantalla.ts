// Las pruebas de extremo a extremo corren dos veces: sin pantalla y con la
// pantalla Xvfb que levanta la preparación global de la segunda pasada.
import { execFile, spawn } from 'node:child_process';

/** Esta pasada corre en la sesión Wayland de prueba (sway con dos salidas) en vez de Xvfb. */
export const enWayland = process.env.VERIDEV_E2E_WAYLAND === '1' && Boolean(process.env.WAYLAND_DISPLAY);

/** Esta pasada tiene pantalla (X o Wayland). */
export const conPantalla = process.env.VERIDEV_E2E_PANTALLA === '1' && (Boolean(process.env.DISPLAY) || enWayland);

/** Lo que se pasa a la plataforma: sin pantalla en la primera pasada aunque la máquina la tenga. */
export const headless = !conPantalla;

/** Captura la pantalla entera a un PNG (para mirarla y para medir). */
export function capturarPantalla(archivo: string): Promise<void> {
  const [bin, args] = enWayland ? ['grim', [archivo]] : ['import', ['-display', process.env.DISPLAY ?? '', '-window', 'root', archivo]];
  return new Promise((resolve, reject) => execFile(bin as string, args as string[], { timeout: 15_000 }, (e) => (e ? reject(e) : resolve())));
}

/** Ventanas de primer nivel del servidor X con su nombre y su geometría. */
export async function ventanasX(): Promise<Array<{ id: string; nombre: string; ancho: number; alto: number; x: number; y: number }>> {
  const salida = await new Promise<string>((resolve, reject) =>
    execFile('xwininfo', ['-root', '-children'], { timeout: 10_000 }, (e, so) => (e ? reject(e) : resolve(so))),
  );
  const r: Array<{ id: string; nombre: string; ancho: number; alto: number; x: number; y: number }> = [];
  for (const l of salida.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "([^"]*)".*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(l);
    if (m) r.push({ id: m[1]!, nombre: m[2]!, ancho: Number(m[3]), alto: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return r;
}

/** xdotool sobre la pantalla de la pasada (lo que haría el usuario con el teclado y el gestor de ventanas). */
export function xdotool(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { timeout: 10_000 }, (e, so) => (e ? reject(e) : resolve(String(so).trim()))),
  );
}

/** La ventana X de una página: se le pone un título único y se busca por él. */
export async function ventanaXDe(runScript: (code: string) => Promise<unknown>, marca: string): Promise<string> {
  await runScript(`document.title = ${JSON.stringify(marca)}`);
  for (let i = 0; i < 50; i++) {
    const ids = await xdotool('search', '--name', `^${marca}$`).catch(() => '');
    if (ids) return ids.split('\n')[0]!;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`sin ventana X con el título ${marca}`);
}

/** Brillo medio (0 negro, 1 blanco) de una región de una captura. */
export function brilloMedio(archivo: string, r: { x: number; y: number; width: number; height: number }): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile(
      'convert',
      [archivo, '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:'],
      { timeout: 15_000 },
      (e, so) => (e ? reject(e) : resolve(Number(String(so).trim()))),
    ),
  );
}

/** Color medio (0 a 255 por canal) de una región de una captura. */
export function colorMedio(archivo: string, r: { x: number; y: number; width: number; height: number }): Promise<[number, number, number]> {
  return new Promise((resolve, reject) =>
    execFile(
      'convert',
      [archivo, '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-format', '%[fx:255*mean.r] %[fx:255*mean.g] %[fx:255*mean.b]', 'info:'],
      { timeout: 15_000 },
      (e, so) => {
        if (e) return reject(e);
        const [a, b, c] = String(so).trim().split(/\s+/).map(Number);
        resolve([a!, b!, c!]);
      },
    ),
  );
}

/**
 * Captura la pantalla X sin pausa (xwd, tan seguido como da) en archivos numerados
 * de la carpeta, hasta parar(): para ver cuadros que duran unos milisegundos.
 */
export function grabarPantalla(display: string, carpeta: string): { parar(): Promise<void> } {
  const proc = spawn('sh', ['-c', 'mkdir -p "$1" && i=0; while :; do xwd -root -silent -display "$2" > "$1/$i.xwd"; i=$((i+1)); done', 'grabar', carpeta, display], {
    stdio: 'ignore',
  });
  return {
    parar: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/** Brillo medio (0 negro, 1 blanco) de una captura xwd de 24 o 32 bits por punto; null si está cortada. */
export function brilloXwd(b: Buffer): number | null {
  if (b.length < 100) return null;
  const cabecera = b.readUInt32BE(0);
  const ancho = b.readUInt32BE(16);
  const alto = b.readUInt32BE(20);
  const bitsPorPunto = b.readUInt32BE(44);
  const porLinea = b.readUInt32BE(48);
  const colores = b.readUInt32BE(76);
  const inicio = cabecera + colores * 12;
  if (bitsPorPunto !== 32 || b.length < inicio + porLinea * alto) return null;
  let suma = 0;
  let n = 0;
  for (let y = 0; y < alto; y += 4) {
    for (let x = 0; x < ancho; x += 4) {
      const o = inicio + y * porLinea + x * 4;
      suma += 0.2126 * b[o + 2]! + 0.7152 * b[o + 1]! + 0.0722 * b[o]!;
      n++;
    }
  }
  return suma / n / 255;
}
