// Los textos de la caja local dicen lo que es cierto: portal, red y catálogo.
import { describe, expect, it } from 'vitest';
import { textoGridVacio, textosDeConexion } from '../../app/offline/textos.js';

describe('textos de conexión de la caja local', () => {
  it.each([
    [false, false, ['VeriDEV — Sin conexión', 'Sin conexión', 'Trabajando sin internet']],
    [false, true, ['VeriDEV — Sin conexión', 'Sin conexión', 'Trabajando sin el portal']],
    [true, true, ['VeriDEV — Caja local', 'Caja local', 'Hay conexión']],
    [true, false, ['VeriDEV — Caja local', 'Caja local', 'Hay conexión']],
  ])('portal %s, red %s', (online, red, esperado) => {
    const t = textosDeConexion(online, red);
    expect([t.titulo, t.encabezado, t.nota]).toEqual(esperado);
    // Con conexión nada promete subir "cuando vuelva".
    expect(t.detalle.includes('vuelva la conexión')).toBe(!online);
  });
});

describe('cuadrícula vacía', () => {
  it.each([
    ['', 0, 'Aún no hay productos guardados en este equipo: llegan al sincronizar con el portal.'],
    ['   ', 0, 'Aún no hay productos guardados en este equipo: llegan al sincronizar con el portal.'],
    ['cafe', 0, 'Nada con esa búsqueda en el catálogo guardado.'],
    // Hay productos pero la categoría elegida no tiene ninguno.
    ['', 12, 'Nada con esa búsqueda en el catálogo guardado.'],
  ])('búsqueda %j con %i cargados', (q, n, texto) => expect(textoGridVacio(q, n)).toBe(texto));
});
