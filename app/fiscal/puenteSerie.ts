// Camino serie del puente fiscal: los comandos van a la rama serie, el estado
// se lee con el protocolo de la marca y la factura pasa sus guardas dos veces.
import type { ColaPuente } from './puenteCola.js';
import { claveDe, guardasFacturaSerie, MENSAJES_PUENTE } from './puenteGuardas.js';
import type { EstadoPuente, RamaSerial, Resultado } from './contratoPuente.js';

export interface CaminoSerie {
  /** Un comando lógico, sin cola. */
  comando(tipo: string, datos?: Record<string, unknown> | null, timeoutMs?: number): Promise<Resultado>;
  /** Estado serie sin cola: la usan los turnos que ya están dentro de ella. */
  refrescarEnTurno(porPersona?: boolean): Promise<Resultado>;
  /** La factura serie en su turno. */
  factura(payload: Record<string, unknown>, contexto: Record<string, unknown> | null): Promise<Resultado>;
}

export function crearCaminoSerie(o: { state: EstadoPuente; cola: ColaPuente; rama: RamaSerial }): CaminoSerie {
  const { state, cola, rama } = o;

  function comando(tipo: string, datos?: Record<string, unknown> | null, timeoutMs?: number): Promise<Resultado> {
    return rama.enviarComando(tipo, datos ?? {}, timeoutMs === undefined ? {} : { timeoutMs });
  }

  async function refrescarEnTurno(porPersona = false): Promise<Resultado> {
    const r = await comando('ESTADO');
    if (!r.ok) return { ok: false, detalle: r };
    const leer = state.protocol?.interpretarEstado;
    const texto = typeof r.payload === 'string' ? r.payload : '';
    const info = leer ? leer(texto) : null;
    if (info && info.documentoAbierto !== null) {
      state.documentoAbierto = info.documentoAbierto;
      // Sin contador de antes la máquina nunca dirá si la pendiente salió: lo decide quien pidió el estado.
      if (porPersona && state.pendiente?.antes === null) {
        cola.apuntarEvento({ operacion: 'factura', etapa: 'resuelto', ok: true, mensaje: 'Factura pendiente sin contador previo: la decide quien mira la máquina', marca: state.brand, puerto: state.portPath });
        state.pendiente = null;
      }
      // Un estado no dice si una factura pendiente salió: eso lo dice su contador.
      if (!state.pendiente) state.estadoIncierto = false;
    }
    state.infoDispositivo = info;
    return { ok: true, info, documentoAbierto: state.documentoAbierto };
  }

  async function factura(payload: Record<string, unknown>, contexto: Record<string, unknown> | null): Promise<Resultado> {
    const antes = guardasFacturaSerie(state, payload);
    if (antes) return antes;
    return cola.enCola(
      async () => {
        // Otra vez en el turno: la factura anterior en cola pudo quedar a medias.
        const ahoraMismo = guardasFacturaSerie(state, payload);
        if (ahoraMismo) return ahoraMismo;
        if (state.estadoIncierto) {
          const r = await refrescarEnTurno();
          if (r.ok && state.documentoAbierto) {
            return { ok: false, reason: 'documento-abierto', documentoAbierto: true, mensaje: MENSAJES_PUENTE.documentoAbiertoTrasEstado };
          }
        }
        return rama.secuenciaFactura(payload, claveDe(contexto));
      },
      { contexto, operacion: 'factura' },
    );
  }

  return { comando, refrescarEnTurno, factura };
}
