// Canales del modo sin conexión que cambian ventas o productos guardados o mueven
// la principal: solo desde un origen confiable.
import type { Canales } from '../contexto-comun.js';
import { rechazoRemitente, sinEsperar } from '../contexto-comun.js';
import { mensajeDe } from '../errores.js';
import type { BridgeSender } from '../platform/types.js';
import { esRegistro, noDisponible, RECHAZO_OFFLINE, texto, type BaseModoOffline } from './modo-offline-comun.js';
import type { EntradaOffline } from './modo-offline-entrada.js';

/**
 * Builds the table of channels that write to the store or move the main window. Each handler runs
 * through `delicado`, reads `estado.localDb` and `estado.syncEngine` again on every call instead
 * of keeping them, and turns most store failures into `{ ok: false }` replies. After a sale is
 * saved or discarded, the pending count is sent to the main window again.
 */
export function crearCanalesCambios(b: BaseModoOffline, entrada: EntradaOffline): Canales {
  const { ctx, estado, aviso, negocio, negocioDelEquipo, avisarPendientes } = b;
  const { entrarModoOffline, salirA } = entrada;
  // Los canales que cambian ventas o productos guardados o mueven la principal.
  const delicado =
    (fn: (...args: unknown[]) => unknown) =>
    (sender: BridgeSender, ...args: unknown[]) => {
      // The check comes before any handler code, so a rejected sender changes nothing. Handlers
      // get only the page's arguments, without the sender.
      if (!ctx.remitenteConfiable(sender)) {
        ctx.log()?.warn('Canal sin conexión pedido desde un origen no permitido', { url: sender?.frameUrl });
        return rechazoRemitente(RECHAZO_OFFLINE);
      }
      return fn(...args);
    };
  // Drops whatever the page sent: the portal path and the `true` for manual entry are fixed in the
  // table below, not chosen by the caller.
  const sinArgs = <T>(fn: () => T) => () => fn();

  return {
    'offline-save-sale': delicado((venta) => {
      const db = estado.localDb;
      if (!db) return noDisponible;
      if (!esRegistro(venta)) return { ok: false, reason: 'invalid-payload' };
      let guardada: { uuid: string; repetida?: true };
      try {
        // The store decides whether this sale is new. A repeat comes back with `repetida` and its
        // uuid, so a page that retries gets the same successful answer without a second stock
        // deduction.
        guardada = db.guardarVentaOffline(venta);
      } catch (e) {
        aviso('offline-save-sale', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
      const { uuid } = guardada;
      // Ya estaba guardada: su stock ya bajó y su cuenta ya se avisó.
      if (guardada.repetida) return { ok: true, uuid };
      // The sale is already stored here, so a stock failure is only logged. Answering `ok: false`
      // would tell the page that the sale was not saved. `detalles` is used only when `items` is
      // null or undefined; an empty `items` array is passed as it is.
      try {
        db.descontarStockLocal(venta.items ?? venta.detalles);
      } catch (e) {
        ctx.log()?.warn('No se pudo descontar el stock local', { error: mensajeDe(e) });
      }
      avisarPendientes();
      // Una venta hecha durante un corte de segundos sube en cuanto el portal responde.
      const motor = estado.syncEngine;
      // Connectivity is checked first and the sync requested only if the portal answers. The chain
      // is not awaited, so the till gets its reply without waiting for the network.
      if (motor) sinEsperar(() => motor.checkConnectivity().then((online) => (online ? motor.solicitarSync('venta') : undefined)));
      return { ok: true, uuid };
    }),
    'offline-discard-sale': delicado((id) => {
      const db = estado.localDb;
      if (!db) return noDisponible;
      let venta: Record<string, unknown> | undefined;
      try {
        // Only a sale in this business's pending list can be discarded. Both ids go through
        // `Number`, so "7" from the page matches a stored 7, while a non-numeric id becomes NaN
        // and matches nothing. If the list cannot be read, the answer is also `no-pendiente`.
        venta = db.obtenerVentasPendientes(negocio()).find((v) => Number(v.id) === Number(id)) as Record<string, unknown> | undefined;
      } catch {
        venta = undefined;
      }
      if (!venta) return { ok: false, reason: 'no-pendiente' };
      try {
        // Apartada y con su stock devuelto a los productos, en un solo paso.
        if (db.descartarVentaOffline(venta.id).changes === 0) return { ok: false, reason: 'no-pendiente' };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
      // The event takes its details from `venta`, read before the discard, so it keeps the amounts
      // and the last sync error as they were while the sale was pending.
      ctx.registrarEventoApp('venta_offline_descartada', {
        nivel: 'aviso',
        mensaje: 'Venta sin conexión descartada por el usuario',
        detalle: { uuid: venta.uuid, total_usd: venta.total_usd, total_bs: venta.total_bs, realizada: venta.created_at, error: venta.sync_error ?? null },
      });
      ctx.log()?.warn('[offline] Venta descartada por el usuario', { uuid: venta.uuid, total_usd: venta.total_usd });
      avisarPendientes();
      return { ok: true };
    }),
    'offline-save-product': delicado((p) => {
      const db = estado.localDb;
      if (!db) return noDisponible;
      if (!esRegistro(p)) return { ok: false, reason: 'invalid-payload' };
      if (typeof p.nombre !== 'string' || p.nombre.trim() === '') return { ok: false, reason: 'nombre-requerido' };
      // Accepts a number or numeric text: "12.5" gives 12.5, while "12,5" and null give NaN and
      // end in `precio-invalido`. `precio` serves only for this check; the store receives `p` as
      // it arrived.
      const precio = typeof p.precio_usd === 'number' ? p.precio_usd : Number(texto(p.precio_usd).trim() || NaN);
      if (!Number.isFinite(precio) || precio <= 0) return { ok: false, reason: 'precio-invalido' };
      try {
        return { ok: true, uuid: db.guardarProductoOffline(p).uuid };
      } catch (e) {
        aviso('offline-save-product', e);
        return { ok: false, reason: 'exception', error: mensajeDe(e) };
      }
    }),

    // Un error del almacén al listar las ajenas hace fallar la llamada de la página.
    'offline-archive-sale': delicado((id) => {
      const db = estado.localDb;
      if (!db) return { ok: false };
      // Only a sale listed as belonging to another business can be archived here; one of this
      // business's own gives `no-ajena`.
      const ajena = db.obtenerVentasAjenas(negocio()).find((v) => Number(v.id) === Number(id));
      if (!ajena) return { ok: false, reason: 'no-ajena' };
      try {
        db.archivarVentaOffline(ajena.id);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    }),
    'offline-assign-product': delicado((id) => {
      const db = estado.localDb;
      // Assigning needs a known business, so this uses `negocioDelEquipo` and stops on null.
      // `negocio()` would give undefined, which the lists take as no filter.
      const n = negocioDelEquipo();
      if (!db || n === null) return { ok: false };
      try {
        const r = db.asignarNegocioProductoOffline(id, n);
        const motor = estado.syncEngine;
        if (motor) sinEsperar(() => motor.solicitarSync('producto-asignado'));
        // The result depends on the rows changed: an id that matches no row gives 0 and `ok:
        // false`. The sync request above does not wait for this result.
        return { ok: (r?.changes ?? 0) > 0 };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    }),
    'offline-archive-product': delicado((id) => {
      const db = estado.localDb;
      if (!db) return { ok: false };
      try {
        db.archivarProductoOffline(id);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: mensajeDe(e) };
      }
    }),

    'offline-entrar': delicado(sinArgs(() => entrarModoOffline(true))),
    'offline-volver-portal': delicado(sinArgs(() => salirA('/dashboard.php'))),
    'offline-ir-login': delicado(sinArgs(() => salirA('/login.php'))),
  };
}
