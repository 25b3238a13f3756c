// El lanzador `veridev` de cada versión instalada y los archivos que comparte
// con el actualizador en la raíz de la instalación. Es un script de sh a
// propósito: no depende del código de la versión que vigila, así que una
// versión rota no puede romper la vuelta a la anterior.

export const LANZADOR = 'veridev';
/** Versión recién instalada que aún no llegó a su ventana principal (`version=`, `anterior=`, un `fallo=` por arranque fallido). */
export const ARCHIVO_PRUEBA = 'prueba-arranque';
/** Una versión por línea: las que no arrancaron y no se vuelven a ofrecer. */
export const ARCHIVO_FALLIDAS = 'versiones-fallidas';
/** Aviso de una vuelta atrás, para que la versión anterior lo muestre una vez. */
export const ARCHIVO_VUELTA = 'vuelta-atras';
/** Arranques fallidos seguidos tras una actualización antes de volver a la anterior. */
export const ARRANQUES_PARA_VOLVER = 3;

/** Lee un archivo `clave=valor` por línea; las claves repetidas se juntan en orden. */
export function leerClaves(texto: string): Map<string, string[]> {
  const m = new Map<string, string[]>();
  for (const linea of texto.split('\n')) {
    const i = linea.indexOf('=');
    if (i <= 0) continue;
    const k = linea.slice(0, i);
    m.set(k, [...(m.get(k) ?? []), linea.slice(i + 1)]);
  }
  return m;
}

/**
 * Texto del lanzador. `nodoMinimo` es la versión más vieja de Node.js que el
 * paquete acepta (la de `engines`), como x.y.z.
 */
export function textoLanzador({ nodoMinimo }: { nodoMinimo: string }): string {
  if (!/^\d+\.\d+\.\d+$/.test(nodoMinimo)) throw new Error(`versión mínima de Node.js no válida: ${nodoMinimo}`);
  return `#!/bin/sh
# Lanzador de VeriDEV: comprueba Node.js y arranca la versión por la ruta por
# la que se le llamó (el enlace current). Tras una actualización espera al
# programa: si termina con error sin haber mostrado su ventana principal
# ${ARRANQUES_PARA_VOLVER} veces, current vuelve a la versión anterior.
NODO_MINIMO='${nodoMinimo}'
case $0 in */*) DIR=\${0%/*} ;; *) DIR=. ;; esac

# A la consola y, abierto desde el escritorio, también como notificación.
avisar() {
  echo "$1" >&2
  if [ -n "\${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v notify-send >/dev/null 2>&1; then
    if command -v timeout >/dev/null 2>&1; then
      timeout 5 notify-send -a VeriDEV 'VeriDEV no puede arrancar' "$1" >/dev/null 2>&1 || :
    else
      notify-send -a VeriDEV 'VeriDEV no puede arrancar' "$1" >/dev/null 2>&1 || :
    fi
  fi
}
COMO_INSTALAR='Instálelo desde los paquetes del sistema («sudo apt-get install nodejs», Debian 13 o más nuevo) o desde https://nodejs.org y vuelva a abrir VeriDEV.'
if ! command -v node >/dev/null 2>&1; then
  avisar "VeriDEV necesita Node.js $NODO_MINIMO o más nuevo y no lo encontró en este equipo (falta el programa node). $COMO_INSTALAR"
  exit 127
fi
HAY=$(node --version 2>/dev/null)
HAY=\${HAY#v}
suficiente() {
  ifs_antes=$IFS
  IFS=.
  set -- $1 0 0 0
  h1=$1 h2=$2 h3=\${3%%[!0-9]*}
  set -- $NODO_MINIMO
  IFS=$ifs_antes
  for n in "$h1" "$h2" "$h3"; do
    case $n in '' | *[!0-9]*) return 1 ;; esac
  done
  [ "$h1" -gt "$1" ] && return 0
  [ "$h1" -lt "$1" ] && return 1
  [ "$h2" -gt "$2" ] && return 0
  [ "$h2" -lt "$2" ] && return 1
  [ "$h3" -ge "$3" ]
}
if ! suficiente "$HAY"; then
  avisar "VeriDEV necesita Node.js $NODO_MINIMO o más nuevo y este equipo tiene \${HAY:-una versión que no responde}. $COMO_INSTALAR"
  exit 1
fi

PRINCIPAL="$DIR/dist/app/main.js"
REAL=$(cd -P -- "$DIR" 2>/dev/null && pwd -P) || REAL=
VERSION=\${REAL##*/}
PADRE=\${REAL%/*}
RAIZ=
[ -n "$REAL" ] && [ "\${PADRE##*/}" = versions ] && RAIZ=\${PADRE%/*}
PRUEBA="$RAIZ/${ARCHIVO_PRUEBA}"
if [ -z "$RAIZ" ] || [ ! -f "$PRUEBA" ]; then
  exec node "$PRINCIPAL" "$@"
fi
PV=
PA=
FALLOS=0
while IFS='=' read -r clave valor; do
  case $clave in
    version) PV=$valor ;;
    anterior) PA=$valor ;;
    fallo) FALLOS=$((FALLOS + 1)) ;;
  esac
done <"$PRUEBA"
[ "$PV" = "$VERSION" ] || exec node "$PRINCIPAL" "$@"

# En prueba: se espera al programa. Al mostrar su ventana principal borra
# el archivo de prueba; salir sin error (otra instancia, Salir) no cuenta.
node "$PRINCIPAL" "$@" <&0 &
HIJO=$!
trap 'kill -TERM "$HIJO" 2>/dev/null' TERM HUP
trap 'kill -INT "$HIJO" 2>/dev/null' INT
wait "$HIJO"
RC=$?
while kill -0 "$HIJO" 2>/dev/null; do
  wait "$HIJO"
  RC=$?
done
trap - TERM HUP INT
if [ "$RC" -eq 0 ] || [ ! -f "$PRUEBA" ]; then
  exit "$RC"
fi
echo "fallo=$(date -u +%Y-%m-%dT%H:%M:%SZ) $RC" >>"$PRUEBA"
FALLOS=$((FALLOS + 1))
[ "$FALLOS" -ge ${ARRANQUES_PARA_VOLVER} ] || exit "$RC"
case $PA in
  '' | . | .. | */*)
    echo "VeriDEV: la versión $PV no arrancó y no se sabe cuál era la anterior." >&2
    exit "$RC"
    ;;
esac
if [ ! -f "$RAIZ/versions/$PA/${LANZADOR}" ]; then
  echo "VeriDEV: la versión $PV no arrancó y la anterior ($PA) ya no está instalada." >&2
  exit "$RC"
fi
TMP="$RAIZ/.current-$$"
rm -f "$TMP"
if ! ln -s "versions/$PA" "$TMP" || ! mv -Tf "$TMP" "$RAIZ/current"; then
  rm -f "$TMP"
  echo "VeriDEV: la versión $PV no arrancó y no se pudo volver a la $PA." >&2
  exit "$RC"
fi
echo "$PV" >>"$RAIZ/${ARCHIVO_FALLIDAS}"
printf 'version=%s\\nanterior=%s\\nfallos=%s\\nfecha=%s\\n' "$PV" "$PA" "$FALLOS" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" >"$RAIZ/${ARCHIVO_VUELTA}.tmp" &&
  mv -f "$RAIZ/${ARCHIVO_VUELTA}.tmp" "$RAIZ/${ARCHIVO_VUELTA}"
rm -f "$PRUEBA"
echo "VeriDEV: la versión $PV no llegó a su ventana principal en $FALLOS arranques; se volvió a la $PA." >&2
exec /bin/sh "$RAIZ/current/${LANZADOR}" "$@"
`;
}
