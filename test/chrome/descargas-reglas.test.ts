/*
 * Checks the pure rules that decide what happens to a download: whether its origin is accepted,
 * which name it gets on disk, and whether the result counts as executable. A suggested name is
 * first reduced to a plain file name, then the path is confined to the folder, and a free variant
 * is sought if it is taken. The functions receive the occupied check, the time and the random
 * number as arguments, so these tables need neither disk nor clock.
 */
import { describe, expect, it } from 'vitest';
import {
  dentroDeCarpeta,
  descargaConfiable,
  esEjecutable,
  idDescarga,
  nombreDocumento,
  nombreSeguro,
  rutaLibre,
} from '../../app/chrome/descargas-reglas.js';

/**
 * The portal carries an explicit port, which lets the table tell a match of host and port from a
 * match of host alone.
 */
const reglas = {
  serverUrl: 'http://portal.local:8443',
  dominioServicio: 'veridev.example',
  esPaginaLocal: (u: string) => u.startsWith('file:///app/dist/'),
};

describe('regla de descargas', () => {
  // The portal matches over http or https but needs its port. Host names are compared whole, or
  // after a dot for subdomains, so noveridev.example and 127.0.0.1.evil.com do not pass. A blob is
  // judged by the address inside it.
  it.each([
    ['http://portal.local:8443/factura.pdf', true],
    ['https://portal.local:8443/x', true],
    ['http://portal.local/x', false],
    ['http://localhost/x.pdf', true],
    ['http://localhost:8080/x.pdf', false],
    ['http://127.0.0.1:8080/x', true],
    ['http://127.0.0.1.evil.com/x', false],
    ['https://veridev.example/r.csv', true],
    ['https://staging.veridev.example/r.csv', true],
    ['https://noveridev.example/r.csv', false],
    ['https://otro.com/r.csv', false],
    ['data:text/plain,hola', true],
    ['file:///tmp/a.pdf', true],
    ['blob:http://portal.local:8443/7c1f', true],
    ['blob:https://otro.com/7c1f', false],
    ['blob:https://noveridev.example/7c1f', false],
    ['blob:file:///9e2a', true],
    ['ftp://portal.local:8443/x', false],
    ['no es una dirección', false],
    ['', false],
  ])('%s → %s', (url, esperado) => {
    expect(descargaConfiable(url, reglas)).toBe(esperado);
  });

  // A blob:null address names no origin, so the decision falls to the third argument, the page
  // that asked. If that is absent, the answer is no.
  it('un blob de origen opaco vale solo desde una página local', () => {
    expect(descargaConfiable('blob:null/1234', reglas, 'file:///app/dist/app/diagnostico.html')).toBe(true);
    expect(descargaConfiable('blob:null/1234', reglas, 'file:///home/x/otra.html')).toBe(false);
    expect(descargaConfiable('blob:null/1234', reglas)).toBe(false);
  });
});

describe('nombre sugerido', () => {
  // Both slash styles separate folders and the last piece is kept. Control characters are removed,
  // which leaves '[31m' behind as ordinary text. When nothing usable remains, the name is built
  // from the given time, here 1700.
  it.each([
    ['factura.pdf', 'factura.pdf'],
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\autoexec.bat', 'autoexec.bat'],
    ['/etc/passwd', 'passwd'],
    ['informe\u0000\u001b[31m.csv', 'informe[31m.csv'],
    ['carpeta/', 'descarga-1700'],
    ['..', 'descarga-1700'],
    ['.', 'descarga-1700'],
    ['   ', 'descarga-1700'],
    ['', 'descarga-1700'],
  ])('%j → %j', (sugerido, esperado) => {
    expect(nombreSeguro(sugerido, 1700)).toBe(esperado);
  });

  it('un nombre larguísimo se acorta conservando la extensión', () => {
    const n = nombreSeguro('a'.repeat(400) + '.pdf', 1);
    expect(n.length).toBeLessThanOrEqual(180);
    expect(n.endsWith('.pdf')).toBe(true);
  });

  // Only a direct child is accepted: the path is resolved first, so '..' leads out, and both a
  // subfolder and the folder itself are refused.
  it('la ruta final tiene que caer dentro de Descargas', () => {
    expect(dentroDeCarpeta('/home/u/Descargas', '/home/u/Descargas/a.pdf')).toBe(true);
    expect(dentroDeCarpeta('/home/u/Descargas', '/home/u/Descargas/../a.pdf')).toBe(false);
    expect(dentroDeCarpeta('/home/u/Descargas', '/home/u/Descargas/sub/a.pdf')).toBe(false);
    expect(dentroDeCarpeta('/home/u/Descargas', '/home/u/Descargas')).toBe(false);
  });
});

describe('nombre libre', () => {
  const ocupadas = (lista: string[]) => (p: string) => lista.includes(p);
  // The number goes before the last extension, hence 'informe.tar (1).gz'. The leading dot of
  // '.env' does not start an extension, so there the number goes at the end.
  it.each([
    [[], '/d/factura.pdf', '/d/factura.pdf'],
    [['/d/factura.pdf'], '/d/factura.pdf', '/d/factura (1).pdf'],
    [['/d/factura.pdf', '/d/factura (1).pdf'], '/d/factura.pdf', '/d/factura (2).pdf'],
    [['/d/informe.tar.gz'], '/d/informe.tar.gz', '/d/informe.tar (1).gz'],
    [['/d/LEEME'], '/d/LEEME', '/d/LEEME (1)'],
    [['/d/.env'], '/d/.env', '/d/.env (1)'],
  ])('con %j ocupadas, %s → %s', (tomadas, ruta, esperado) => {
    expect(rutaLibre(ruta, ocupadas(tomadas))).toBe(esperado);
  });

  it('con los 999 numerados tomados no responde ninguna (nunca se pisa)', () => {
    // With each candidate taken, the search must end at its limit and give null rather than loop
    // or return an occupied path.
    expect(rutaLibre('/d/a.pdf', () => true)).toBeNull();
  });
});

describe('ejecutables', () => {
  // Either sign is enough: an execute bit in the mode or a listed extension in any case. A null
  // mode means the permissions are unknown, so the extension decides alone.
  it.each([
    ['/d/factura.pdf', 0o644, false],
    ['/d/script', 0o755, true],
    ['/d/instalar.SH', 0o644, true],
    ['/d/lanzador.desktop', 0o644, true],
    ['/d/app.AppImage', null, true],
    ['/d/setup.exe', 0o600, true],
    ['/d/x.bat', 0o600, true],
    ['/d/x.cmd', 0o600, true],
    ['/d/x.msi', 0o600, true],
    ['/d/x.jar', 0o600, true],
    ['/d/reporte.csv', null, false],
  ])('%s (%o) → %s', (ruta, modo, esperado) => {
    expect(esEjecutable(ruta, modo)).toBe(esperado);
  });
});

describe('ids y nombres de documento', () => {
  it('el id de descarga es "d", la hora en base 36 y hasta cuatro al azar', () => {
    // slice(2, 6) skips the '0.' of the base 36 fraction and takes up to four digits after it.
    expect(idDescarga(1_700_000_000_000, 0.123456)).toBe('d' + (1_700_000_000_000).toString(36) + (0.123456).toString(36).slice(2, 6));
  });
  // The first title with text wins before it is cleaned. '  <|>  ' is therefore chosen over 'x',
  // is emptied by the cleaning, and ends as 'documento.pdf'.
  it.each([
    [['Ticket', 'Página'], 'Ticket.pdf'],
    [[null, 'Factura: 12/03 "A"'], 'Factura 1203 A.pdf'],
    [['  <|>  ', 'x'], 'documento.pdf'],
    [[undefined, ''], 'documento.pdf'],
  ])('%j → %s', (titulos, esperado) => {
    expect(nombreDocumento(...(titulos as Array<string | null | undefined>))).toBe(esperado);
  });
});
