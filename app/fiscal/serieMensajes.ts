// Textos que el camino serie del puente fiscal da a quien llama.
export const MENSAJES_SERIE = Object.freeze({
  accionRequerida:
    'La factura quedó ABIERTA en la máquina. Ciérrala o cancélala desde el teclado de la impresora. NO se envió ningún comando de anulación a propósito: podría anular la factura anterior en vez de esta.',
  rutaNoPermitida: 'La ruta no es un puerto serie de este equipo.',
  abrirVencido: 'El puerto no abrió a tiempo.',
  cerrarVencido: 'El puerto no cerró a tiempo.',
  accionIncierta:
    'No se sabe si la factura se emitió ni si quedó abierta: la máquina no dijo su estado. Mira la máquina y su último número antes de reintentar; no se emitirá otra hasta saberlo.',
  estadoNoResponde: 'La máquina no contesta al estado: no se emite nada hasta saber en qué quedó.',
  pendiente: 'Una factura anterior quedó sin saberse si se emitió: no se emite otra hasta que la máquina diga su contador.',
});
