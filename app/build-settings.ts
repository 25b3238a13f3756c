// Valores de la construcción: cada distribución los fija aquí y en ningún otro lugar.
// Los valores de este repositorio son nombres de muestra bajo un dominio reservado.
export const BUILD_SETTINGS = {
  /** Dominio registrable del fabricante, bajo el que viven staging y producción. */
  serviceDomain: 'veridev.example',
  /** Host del portal de producción (HTTPS, en la raíz). */
  productionHost: 'portal.veridev.example',
  /** Host del servidor de staging (HTTPS, ruta /portal). */
  stagingHost: 'staging.veridev.example',
  /** Identificador de la aplicación en forma de dominio invertido. */
  appId: 'example.veridev.desktop',
  /** Canal de actualizaciones del paquete para Linux (HTTPS). */
  updatesUrl: 'https://updates.veridev.example/linux/latest-linux.yml',
  /** Sitio del fabricante: documentación, descargas, ayuda y soporte. */
  makerSite: 'https://www.veridev.example',
  /** Contacto de soporte que se muestra en los errores inesperados. */
  supportContact: 'soporte@veridev.example',
  /** Número de mensajería de soporte que muestra la página de diagnóstico. */
  supportMessaging: '+58 412 000 0000',
} as const;
