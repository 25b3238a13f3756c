// Las franjas que antes se ponían sobre el portal (barra de título arriba,
// barra de estado abajo) dejaban clics muertos: ya no se crean. Quedan sus
// nombres para que quien los llama siga funcionando, sin efecto alguno; las
// dos páginas locales siguen entre los archivos y funcionan si se cargan.
export function crearUtilesLegados() {
  const nada = (): void => undefined;
  return {
    createTitlebar: nada,
    createStatusBar: nada,
    setTitlebarVisible: (_visible: boolean): void => undefined,
    /** Irían solo a la vista legada de la barra de título, que nunca existe. */
    sendMaximizeStateToTitlebar: (_maximizada: boolean): void => undefined,
    sendDocTitleToTitlebar: (_titulo: string): void => undefined,
  };
}
