// Textos de la caja local que dependen de lo que es cierto en el momento: si
// el portal responde, si el equipo tiene red, si el catálogo guardado está
// vacío. Puro: la página los pinta y las pruebas los leen.

export interface TextosConexion {
  /** Título de la ventana. */
  titulo: string;
  /** Encabezado del menú de secciones. */
  encabezado: string;
  /** La nota al pie del menú: su línea en negrita y su explicación. */
  nota: string;
  detalle: string;
}

const DETALLE_SIN_CONEXION = 'Lo que hagas aquí se guarda en este equipo y sube solo en cuanto vuelva la conexión.';

/** `online`: el portal responde. `red`: el equipo tiene red (sin portal pero con red, lo caído es el portal). */
export function textosDeConexion(online: boolean, red: boolean): TextosConexion {
  if (online) {
    return { titulo: 'VeriDEV — Caja local', encabezado: 'Caja local', nota: 'Hay conexión', detalle: 'Lo que hagas aquí se guarda en este equipo y sube solo al portal.' };
  }
  if (red) return { titulo: 'VeriDEV — Sin conexión', encabezado: 'Sin conexión', nota: 'Trabajando sin el portal', detalle: 'El portal no responde. ' + DETALLE_SIN_CONEXION };
  return { titulo: 'VeriDEV — Sin conexión', encabezado: 'Sin conexión', nota: 'Trabajando sin internet', detalle: DETALLE_SIN_CONEXION };
}

export const TEXTO_SIN_RESULTADOS = 'Nada con esa búsqueda en el catálogo guardado.';
export const TEXTO_CATALOGO_VACIO = 'Aún no hay productos guardados en este equipo: llegan al sincronizar con el portal.';

/** Lo que dice la cuadrícula vacía: sin nada buscado y sin productos, el catálogo guardado está vacío. */
export function textoGridVacio(busqueda: string, productosCargados: number): string {
  return busqueda.trim() === '' && productosCargados === 0 ? TEXTO_CATALOGO_VACIO : TEXTO_SIN_RESULTADOS;
}
