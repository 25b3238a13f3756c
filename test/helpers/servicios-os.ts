// Servicios reales del sistema para las pruebas: un bus de sesión privado con
// gnome-keyring desbloqueado como servicio de secretos, y CUPS con una cola
// cups-pdf y una cola cruda hacia un puerto local. Cada prueba los arranca y
// los detiene; lo que esta máquina no tenga se informa con el motivo.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectBus } from '../../app/platform/linux/dbus.js';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Espera algo del exterior (un proceso que arranca, un archivo que aparece). */
export async function hasta<T>(f: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 15_000): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > fin) throw new Error('no ocurrió a tiempo');
    await esperar(50);
  }
}

const hay = (cmd: string): boolean => spawnSync('sh', ['-c', 'command -v "$0"', cmd]).status === 0;

export interface BusPrivado {
  address: string;
  dir: string;
  /** Entorno para el programa: el bus privado hace de bus de sesión y de sistema. */
  env: NodeJS.ProcessEnv;
  keyring: boolean;
  detener(): Promise<void>;
}

/** Un bus de sesión privado; con gnome-keyring desbloqueado sobre él cuando se pide. */
export async function arrancarBus(conKeyring: boolean): Promise<BusPrivado | string> {
  if (!hay('dbus-daemon')) return 'falta dbus-daemon';
  const dir = mkdtempSync(join(tmpdir(), 'veridev-bus-'));
  const hijos: ChildProcess[] = [];
  // Configuración propia, sin carpetas de servicios: nada se arranca solo por
  // activación (ni el llavero ni las notificaciones reales del equipo).
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  hijos.push(daemon);
  let salida = '';
  daemon.stdout!.setEncoding('utf8').on('data', (d: string) => (salida += d));
  const address = await hasta(() => (salida.includes('\n') ? salida.split('\n')[0]!.trim() : null), 10_000);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: address,
    DBUS_SYSTEM_BUS_ADDRESS: address,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_DATA_HOME: join(dir, 'datos'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  };
  delete env.DISPLAY;
  let keyring = false;
  if (conKeyring && hay('gnome-keyring-daemon')) {
    const k = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    hijos.push(k);
    k.stdin!.end('clave-de-prueba');
    const b = await connectBus({ kind: 'session', env });
    if (b.ok) {
      keyring = await hasta(() => b.link.hasOwner('org.freedesktop.secrets'), 10_000).catch(() => false);
      b.link.close();
    }
  }
  return {
    address,
    dir,
    env,
    keyring,
    async detener() {
      for (const h of hijos.reverse()) {
        if (h.exitCode === null) {
          const fin = new Promise((r) => h.once('exit', r));
          h.kill('SIGTERM');
          await Promise.race([fin, esperar(2000)]);
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CupsDePrueba {
  /** Cola cups-pdf: escribe los PDF en `salida`. */
  pdf: string;
  /** Cola cruda hacia socket://127.0.0.1:puerto. */
  cruda: string;
  salida: string;
  detener(): Promise<void>;
}

const lpstatR = (): string => spawnSync('lpstat', ['-r'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout ?? '';

/**
 * Arranca cupsd cuando no corre (hace falta root): null si ya corría, el
 * motivo en texto si no se pudo. Detenerlo espera a que termine de verdad,
 * para que el siguiente que pregunte no vea un cupsd que se está yendo.
 */
export async function iniciarCupsd(): Promise<{ detener(): Promise<void> } | string | null> {
  if (!hay('lpstat')) return 'CUPS no está instalado';
  if (/scheduler is running/.test(lpstatR())) return null;
  if (process.getuid?.() !== 0) return 'cupsd no corre y arrancarlo requiere root';
  // Sin systemd: cupsd en primer plano, hijo de quien lo arranca, que lo detiene al final.
  const cupsd = spawn('/usr/sbin/cupsd', ['-f'], { stdio: 'ignore' });
  const ok = await hasta(() => /scheduler is running/.test(lpstatR()), 15_000).catch(() => false);
  const detener = async () => {
    if (cupsd.exitCode !== null || cupsd.signalCode !== null) return;
    const fin = new Promise((r) => cupsd.once('exit', r));
    cupsd.kill('SIGTERM');
    await Promise.race([fin, esperar(10_000)]);
    if (cupsd.exitCode === null && cupsd.signalCode === null) cupsd.kill('SIGKILL');
  };
  if (!ok) {
    await detener();
    return 'cupsd no arrancó';
  }
  return { detener };
}

/** CUPS con las dos colas de prueba; arranca cupsd si no corre (hace falta root). */
export async function arrancarCups(puertoCrudo: number): Promise<CupsDePrueba | string> {
  if (!hay('lpstat') || !hay('lpadmin')) return 'CUPS no está instalado';
  if (!existsSync('/usr/lib/cups/backend/cups-pdf')) return 'falta cups-pdf (printer-driver-cups-pdf)';
  const propio = await iniciarCupsd();
  if (typeof propio === 'string') return propio;
  const sufijo = `${process.pid}`;
  const pdf = `veridev-pdf-${sufijo}`;
  const cruda = `veridev-cruda-${sufijo}`;
  const salida = mkdtempSync(join(tmpdir(), 'veridev-cups-pdf-'));
  chmodSync(salida, 0o1777);
  // cups-pdf lee la configuración de su cola en /etc/cups/cups-pdf-<cola>.conf.
  const conf = `/etc/cups/cups-pdf-${pdf}.conf`;
  const lpadmin = (args: string[]) => spawnSync('lpadmin', args, { encoding: 'utf8' });
  try {
    writeFileSync(conf, `Out ${salida}\nAnonDirName ${salida}\nLabel 1\n`);
  } catch {
    return 'no se puede escribir la configuración de cups-pdf (hace falta root)';
  }
  const ppd = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
  const a = lpadmin(['-p', pdf, '-E', '-v', `cups-pdf:/${pdf}`, '-D', 'PDF de prueba', ...(existsSync(ppd) ? ['-P', ppd] : ['-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd'])]);
  const b = lpadmin(['-p', cruda, '-E', '-v', `socket://127.0.0.1:${puertoCrudo}`, '-m', 'raw']);
  const detener = async () => {
    lpadmin(['-x', pdf]);
    lpadmin(['-x', cruda]);
    rmSync(conf, { force: true });
    rmSync(salida, { recursive: true, force: true });
    await propio?.detener();
  };
  if (a.status !== 0 || b.status !== 0) {
    await detener();
    return `lpadmin falló: ${a.stderr}${b.stderr}`;
  }
  return { pdf, cruda, salida, detener };
}

/** Un PDF mínimo de una página del tamaño dado en mm. */
export function pdfDePrueba(anchoMm: number, altoMm: number): Uint8Array {
  const w = ((anchoMm / 25.4) * 72).toFixed(2);
  const h = ((altoMm / 25.4) * 72).toFixed(2);
  const flujo = 'BT /F1 12 Tf 10 10 Td ET';
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents 4 0 R >>`,
    `<< /Length ${flujo.length} >>\nstream\n${flujo}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offs: number[] = [];
  objs.forEach((o, i) => {
    offs.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offs.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/** Tamaño de la primera página de un PDF, en mm, leído por pdfinfo. */
export function tamañoPdfMm(ruta: string): { width: number; height: number } | null {
  const r = spawnSync('pdfinfo', [ruta], { encoding: 'utf8' });
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(r.stdout ?? '');
  return m ? { width: (Number(m[1]) / 72) * 25.4, height: (Number(m[2]) / 72) * 25.4 } : null;
}

/** Bloquea la colección por omisión del llavero (la de login) con el método `Lock` del servicio de secretos. */
export async function bloquearLlavero(env: NodeJS.ProcessEnv): Promise<void> {
  const b = await connectBus({ kind: 'session', env });
  if (!b.ok) throw new Error(b.error);
  try {
    const [ruta] = await b.link.call('org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default']);
    await b.link.call('org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'Lock', 'ao', [[String(ruta)]]);
  } finally {
    b.link.close();
  }
}

/** Cuántos secretos con esos atributos guarda el llavero, bloqueados o no. */
export async function secretosDelLlavero(env: NodeJS.ProcessEnv, atributos: Record<string, string>): Promise<number> {
  const b = await connectBus({ kind: 'session', env });
  if (!b.ok) throw new Error(b.error);
  try {
    const [libres, bloqueados] = await b.link.call('org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'SearchItems', 'a{ss}', [atributos]);
    return (libres as unknown[]).length + (bloqueados as unknown[]).length;
  } finally {
    b.link.close();
  }
}
