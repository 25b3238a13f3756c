// DozEveved: puente entre el escritorio y la librería TfhkaNet.dll de HKA.
// Lee una orden JSON por línea en su entrada y escribe una respuesta JSON por
// orden en su salida, en el mismo orden. No toma decisiones fiscales: no abre
// documentos, no anula y no reintenta; hace lo que se le pide y cuenta lo que
// contestó la máquina, con su status cuando algo falla.
// Corre como proceso de 32 bits porque la librería del fabricante solo carga ahí.
using System;
using System.Collections;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Text;
using TfhkaNet.IF;
using TfhkaNet.IF.VE;

namespace DozEveved
{
    /// <summary>Objeto JSON que conserva el orden de sus miembros.</summary>
    sealed class Obj : IEnumerable<KeyValuePair<string, object>>
    {
        /// <summary>
        /// A list rather than a dictionary, so members are written in the order they were added;
        /// Poner keeps the keys unique with a linear search, which is enough for answers this
        /// small.
        /// </summary>
        readonly List<KeyValuePair<string, object>> miembros = new List<KeyValuePair<string, object>>();

        /// <summary>
        /// Together with IEnumerable, this is what lets the rest of the code build answers with
        /// collection initializers such as new Obj { { "ok", true } }.
        /// </summary>
        public void Add(string clave, object valor) { Poner(clave, valor); }

        /// <summary>
        /// Replaces the value in place when the key already exists, so setting "ok" twice leaves
        /// one member at its first position. Returns the same object so calls can be chained.
        /// </summary>
        public Obj Poner(string clave, object valor)
        {
            for (int i = 0; i < miembros.Count; i++)
                if (miembros[i].Key == clave) { miembros[i] = new KeyValuePair<string, object>(clave, valor); return this; }
            miembros.Add(new KeyValuePair<string, object>(clave, valor));
            return this;
        }

        public IEnumerator<KeyValuePair<string, object>> GetEnumerator() { return miembros.GetEnumerator(); }
        IEnumerator IEnumerable.GetEnumerator() { return miembros.GetEnumerator(); }
    }

    /// <summary>Lector y escritor JSON mínimo: el .NET de la caja no trae uno propio.</summary>
    static class Json
    {
        /// <summary>
        /// Accepts exactly one JSON value with optional blanks around it. The result is a
        /// Dictionary, List, string, double, bool or null, and malformed text throws
        /// FormatException, which Atender turns into "json-invalido".
        /// </summary>
        public static object Leer(string texto)
        {
            var l = new Lector(texto);
            l.Blancos();
            var v = l.Valor();
            l.Blancos();
            // Without this check a line such as {"op":"ping"}{"op":"salir"} would run its first
            // order and silently lose the second.
            if (l.pos < texto.Length) throw new FormatException("Texto de más en la posición " + l.pos + ".");
            return v;
        }

        // Ninguna orden anida tanto; una línea más honda se rechaza antes de agotar la pila.
        public const int PROFUNDIDAD_MAXIMA = 32;

        /// <summary>
        /// Recursive descent reader over one string. Each value method starts with pos on the first
        /// character of its value and leaves it just past the last one, so callers can go on from
        /// there.
        /// </summary>
        sealed class Lector
        {
            readonly string s;
            public int pos;
            int profundidad;
            public Lector(string s) { this.s = s; }

            void Entrar()
            {
                // Counts open objects and lists: level 32 passes and level 33 throws. Every normal
                // close subtracts one, so siblings do not add up. The limit matters because .NET
                // cannot catch a stack overflow, which would end the whole process instead of
                // answering one bad line.
                if (++profundidad > PROFUNDIDAD_MAXIMA) throw Error("Anidamiento de más de " + PROFUNDIDAD_MAXIMA + " niveles");
            }

            public void Blancos()
            {
                while (pos < s.Length && (s[pos] == ' ' || s[pos] == '\t' || s[pos] == '\r' || s[pos] == '\n')) pos++;
            }

            FormatException Error(string que) { return new FormatException(que + " en la posición " + pos + "."); }

            public object Valor()
            {
                // The first character alone decides the kind of value. Callers skip blanks
                // beforehand, since a blank here would be reported as an unexpected character.
                if (pos >= s.Length) throw Error("Fin inesperado");
                char c = s[pos];
                if (c == '{') return Objeto();
                if (c == '[') return Lista();
                if (c == '"') return Cadena();
                if (c == '-' || (c >= '0' && c <= '9')) return Numero();
                if (Literal("true")) return true;
                if (Literal("false")) return false;
                if (Literal("null")) return null;
                throw Error("Carácter inesperado '" + c + "'");
            }

            bool Literal(string t)
            {
                // Near the end of the text the comparison simply comes out different instead of
                // throwing, so "tru" is no match. In "truex" the literal matches and the leftover
                // x is rejected by whoever called Valor.
                if (string.CompareOrdinal(s, pos, t, 0, t.Length) != 0) return false;
                pos += t.Length;
                return true;
            }

            Dictionary<string, object> Objeto()
            {
                Entrar();
                // Keys are case sensitive: "Op" does not count as "op".
                var d = new Dictionary<string, object>(StringComparer.Ordinal);
                pos++;
                Blancos();
                // The empty object is accepted only here. After a comma the loop demands another
                // name, so {"a":1,} is rejected.
                if (pos < s.Length && s[pos] == '}') { pos++; profundidad--; return d; }
                while (true)
                {
                    Blancos();
                    if (pos >= s.Length || s[pos] != '"') throw Error("Se esperaba el nombre de un miembro");
                    var clave = Cadena();
                    Blancos();
                    if (pos >= s.Length || s[pos] != ':') throw Error("Se esperaba ':'");
                    pos++;
                    Blancos();
                    // A repeated name does not fail; the last value wins.
                    d[clave] = Valor();
                    Blancos();
                    if (pos < s.Length && s[pos] == ',') { pos++; continue; }
                    if (pos < s.Length && s[pos] == '}') { pos++; profundidad--; return d; }
                    throw Error("Se esperaba ',' o '}'");
                }
            }

            List<object> Lista()
            {
                Entrar();
                var l = new List<object>();
                pos++;
                Blancos();
                // Same rule as in Objeto: [] ends here, while in [1,] the closing bracket reaches
                // Valor and is rejected.
                if (pos < s.Length && s[pos] == ']') { pos++; profundidad--; return l; }
                while (true)
                {
                    Blancos();
                    l.Add(Valor());
                    Blancos();
                    if (pos < s.Length && s[pos] == ',') { pos++; continue; }
                    if (pos < s.Length && s[pos] == ']') { pos++; profundidad--; return l; }
                    throw Error("Se esperaba ',' o ']'");
                }
            }

            string Cadena()
            {
                var sb = new StringBuilder();
                pos++;
                while (true)
                {
                    if (pos >= s.Length) throw Error("Texto sin cerrar");
                    // pos moves before the character is examined, so the position in the errors
                    // below is the one after the offending character.
                    char c = s[pos++];
                    if (c == '"') return sb.ToString();
                    // Raw control characters are refused inside a text; a tab or line break has to
                    // arrive escaped, as \t or \n.
                    if (c < ' ') throw Error("Carácter de control dentro de un texto");
                    if (c != '\\') { sb.Append(c); continue; }
                    if (pos >= s.Length) throw Error("Escape incompleto");
                    char e = s[pos++];
                    switch (e)
                    {
                        case '"': sb.Append('"'); break;
                        case '\\': sb.Append('\\'); break;
                        case '/': sb.Append('/'); break;
                        case 'b': sb.Append('\b'); break;
                        case 'f': sb.Append('\f'); break;
                        case 'n': sb.Append('\n'); break;
                        case 'r': sb.Append('\r'); break;
                        case 't': sb.Append('\t'); break;
                        case 'u':
                            int cp;
                            // The length test comes first so that Substring cannot run past the
                            // end. AllowHexSpecifier takes only hex digits, with no sign or
                            // blanks.
                            if (pos + 4 > s.Length || !int.TryParse(s.Substring(pos, 4), NumberStyles.AllowHexSpecifier, CultureInfo.InvariantCulture, out cp))
                                throw Error("Escape \\u inválido");
                            // Each escape adds one UTF-16 unit, so a character outside the basic
                            // plane arrives as two consecutive escapes that form its surrogate
                            // pair in the builder.
                            sb.Append((char)cp);
                            pos += 4;
                            break;
                        default: throw Error("Escape inválido");
                    }
                }
            }

            double Numero()
            {
                // Takes every character that could belong to a number and leaves the verdict to
                // TryParse: "1.5e3" gives 1500, while "1-2" is taken whole and rejected. The
                // invariant culture keeps the point as decimal separator whatever the regional
                // settings of the machine.
                int inicio = pos;
                if (s[pos] == '-') pos++;
                while (pos < s.Length && "0123456789.eE+-".IndexOf(s[pos]) >= 0) pos++;
                double d;
                if (!double.TryParse(s.Substring(inicio, pos - inicio), NumberStyles.Float, CultureInfo.InvariantCulture, out d))
                    throw Error("Número inválido");
                // All numbers become double, including whole ones; that is why Entero and Texto
                // look for double and not int.
                return d;
            }
        }

        public static string Escribir(object v)
        {
            var sb = new StringBuilder();
            Valor(sb, v);
            return sb.ToString();
        }

        /// <summary>
        /// The order of the tests matters: string, Obj and IDictionary are also IEnumerable, so
        /// they must be handled before that branch or they would come out as arrays.
        /// </summary>
        static void Valor(StringBuilder sb, object v)
        {
            if (v == null) { sb.Append("null"); return; }
            if (v is string) { Cadena(sb, (string)v); return; }
            if (v is bool) { sb.Append((bool)v ? "true" : "false"); return; }
            if (v is double || v is float || v is decimal)
            {
                double d = Convert.ToDouble(v, CultureInfo.InvariantCulture);
                // JSON has no NaN or infinity, so they are written as null.
                if (double.IsNaN(d) || double.IsInfinity(d)) { sb.Append("null"); return; }
                // "R" writes digits that read back as the same double, and an echoed id of 7 comes
                // out as 7, not 7.0. Decimals also pass through double, so 10.50 is written 10.5.
                sb.Append(d.ToString("R", CultureInfo.InvariantCulture));
                return;
            }
            if (v is int || v is long || v is short || v is byte || v is uint || v is ulong || v is ushort || v is sbyte)
            {
                sb.Append(Convert.ToString(v, CultureInfo.InvariantCulture));
                return;
            }
            // A boxed enum does not match the integer tests above; it goes out as its numeric
            // value, not its name.
            if (v is Enum) { sb.Append(Convert.ToInt64(v, CultureInfo.InvariantCulture).ToString(CultureInfo.InvariantCulture)); return; }
            if (v is Obj)
            {
                sb.Append('{');
                bool primero = true;
                foreach (var kv in (Obj)v)
                {
                    if (!primero) sb.Append(',');
                    primero = false;
                    Cadena(sb, kv.Key);
                    sb.Append(':');
                    Valor(sb, kv.Value);
                }
                sb.Append('}');
                return;
            }
            if (v is IDictionary)
            {
                // Goes through Obj to reuse its writing and to turn keys into text. This is also
                // how an id that was itself a JSON object is echoed back.
                var o = new Obj();
                foreach (DictionaryEntry e in (IDictionary)v) o.Poner(Convert.ToString(e.Key, CultureInfo.InvariantCulture), e.Value);
                Valor(sb, o);
                return;
            }
            if (v is IEnumerable)
            {
                sb.Append('[');
                bool primero = true;
                foreach (var x in (IEnumerable)v)
                {
                    if (!primero) sb.Append(',');
                    primero = false;
                    Valor(sb, x);
                }
                sb.Append(']');
                return;
            }
            // Any other type, such as a DateTime or a char, goes out as a quoted text in invariant
            // culture.
            Cadena(sb, Convert.ToString(v, CultureInfo.InvariantCulture));
        }

        /// <summary>
        /// Line breaks always leave as \n or \r escapes, which guarantees that an answer takes up a
        /// single line; a raw one would split it in two for the reader.
        /// </summary>
        static void Cadena(StringBuilder sb, string t)
        {
            sb.Append('"');
            foreach (char c in t)
            {
                switch (c)
                {
                    case '"': sb.Append("\\\""); break;
                    case '\\': sb.Append("\\\\"); break;
                    case '\n': sb.Append("\\n"); break;
                    case '\r': sb.Append("\\r"); break;
                    case '\t': sb.Append("\\t"); break;
                    default:
                        if (c < ' ' || c == '\u2028' || c == '\u2029') sb.Append("\\u").Append(((int)c).ToString("x4"));
                        else sb.Append(c);
                        break;
                }
            }
            sb.Append('"');
        }
    }

    /// <summary>
    /// Single-threaded loop: Main reads a line, Atender parses it, Ejecutar runs it, and the answer
    /// is written before the next line is read. At most one connection exists at a time, and it
    /// survives from one order to the next.
    /// </summary>
    static class Programa
    {
        const string VERSION = "1.0.0";
        /// <summary>
        /// Once Atender puts the exception type in front, this text equals PUERTO_CERRADO in
        /// protocolo.ts; the two have to change together.
        /// </summary>
        const string PUERTO_CERRADO = "Puerto cerrado: primero la orden «abrir».";

        /// <summary>
        /// Null means the port is closed. It is set together with puertoAbierto in Abrir, and both
        /// are cleared in Cerrar.
        /// </summary>
        static Tfhka conexion;
        static string puertoAbierto;
        static TextWriter salida;

        static int Main()
        {
            // The false argument suppresses the byte order mark, which would otherwise precede the
            // first JSON line on output.
            var utf8 = new UTF8Encoding(false);
            // Solo UTF-8: una marca de orden de bytes no cambia la codificación de la sesión.
            var entrada = new StreamReader(Console.OpenStandardInput(), utf8, false);
            var w = new StreamWriter(Console.OpenStandardOutput(), utf8);
            w.NewLine = "\n";
            salida = w;
            try
            {
                // Sent before any order is read. The version is that of the assembly actually
                // loaded, which esLibreriaSustituta compares on the desktop side; bits is the
                // pointer size times 8, so 4 bytes give 32.
                Escribir(new Obj
                {
                    { "evento", "listo" },
                    { "version", VERSION },
                    { "libreria", typeof(Tfhka).Assembly.GetName().Version.ToString() },
                    { "bits", IntPtr.Size * 8 },
                });
                string linea;
                // ReadLine gives null when the desktop closes the input, which ends the program
                // just as «salir» does.
                while ((linea = entrada.ReadLine()) != null)
                {
                    // A blank line gets no answer, so it does not count as an order.
                    if (linea.Trim().Length == 0) continue;
                    if (Atender(linea)) break;
                }
            }
            catch (IOException)
            {
                // El escritorio cerró la salida: no hay a quién contestar.
            }
            // Reached after «salir», end of input or a broken pipe, so the port is released in all
            // three cases. An IOException from the printer library does not get this far: Atender
            // turns it into an answer.
            Cerrar();
            return 0;
        }

        /// <summary>
        /// The flush is essential: the desktop waits for the answer before it goes on, and a line
        /// left in the buffer would leave both sides waiting for each other.
        /// </summary>
        static void Escribir(Obj o)
        {
            salida.Write(Json.Escribir(o));
            salida.Write('\n');
            salida.Flush();
        }

        /// <summary>Atiende una línea; true cuando fue «salir».</summary>
        static bool Atender(string linea)
        {
            Dictionary<string, object> orden;
            try
            {
                orden = Json.Leer(linea) as Dictionary<string, object>;
                // A list, a number or a bare null is valid JSON but not an order; it ends in the
                // same "json-invalido" answer.
                if (orden == null) throw new FormatException("La línea no es un objeto JSON.");
            }
            catch (Exception e)
            {
                // Carries no id or op because none could be read. The loop goes on with the next
                // line.
                Escribir(new Obj { { "ok", false }, { "reason", "json-invalido" }, { "mensaje", e.Message } });
                return false;
            }
            object id;
            // The id is never interpreted, only echoed with whatever JSON type it had; null when
            // absent.
            if (!orden.TryGetValue("id", out id)) id = null;
            string op = Texto(orden, "op");
            Obj r;
            try
            {
                r = Ejecutar(op, orden);
            }
            catch (PrinterException e)
            {
                // Must stay ahead of the general catch so that a rejection raised by the printer
                // library keeps its own reason. The status is requested afterwards to go with the
                // message.
                r = Fallo("rechazo-impresora", e.Message);
                PasoEstado(r);
            }
            catch (Exception e)
            {
                // Any other failure also becomes an answer, so one order that fails does not end
                // the process. The type name in front is part of what the desktop can compare.
                r = Fallo("excepcion", e.GetType().Name + ": " + e.Message);
                PasoEstado(r);
            }
            var respuesta = new Obj { { "id", id }, { "op", op } };
            // id and op go first, then the members of the result in their own order.
            foreach (var kv in r) respuesta.Poner(kv.Key, kv.Value);
            Escribir(respuesta);
            // The answer to «salir» is already written here, before Main closes the port.
            return op == "salir";
        }

        // ------------------------------------------------------------ argumentos

        static string Texto(Dictionary<string, object> o, string clave)
        {
            // Absent and null both give null. Numbers and booleans are converted, so "cmd": 5 is
            // read as "5"; a list or object comes back as its JSON text.
            object v;
            if (!o.TryGetValue(clave, out v) || v == null) return null;
            if (v is string) return (string)v;
            if (v is bool) return (bool)v ? "true" : "false";
            if (v is double) return ((double)v).ToString("R", CultureInfo.InvariantCulture);
            return Json.Escribir(v);
        }

        /// <summary>
        /// Never throws: absent, null, unreadable or out-of-range values give porDefecto. A text
        /// such as " 9600 " is accepted as 9600.
        /// </summary>
        static int Entero(Dictionary<string, object> o, string clave, int porDefecto)
        {
            object v;
            if (!o.TryGetValue(clave, out v) || v == null) return porDefecto;
            if (v is double)
            {
                double d = (double)v;
                // NaN needs its own test because every comparison with it is false, and the range
                // test avoids the overflow exception of the conversion below.
                if (double.IsNaN(d) || d < int.MinValue || d > int.MaxValue) return porDefecto;
                // Rounds to the nearest integer, with halves going to the even one: 2.5 gives 2
                // and 3.5 gives 4.
                return Convert.ToInt32(d);
            }
            int n;
            if (v is string && int.TryParse(((string)v).Trim(), NumberStyles.Integer, CultureInfo.InvariantCulture, out n)) return n;
            return porDefecto;
        }

        static bool Booleano(Dictionary<string, object> o, string clave)
        {
            object v;
            // Only a JSON true counts; the text "true" or the number 1 gives false.
            return o.TryGetValue(clave, out v) && v is bool && (bool)v;
        }

        static string Limpio(string t)
        {
            // Trim does not remove NUL characters, hence the three steps: "ABC \0\0" first loses
            // its NULs and then the blank they were hiding.
            return t == null ? null : t.Trim().TrimEnd('\0').Trim();
        }

        static object Fecha(DateTime f)
        {
            // DateTime.MinValue is taken as "no date" and sent as null. Other dates go out without
            // a time zone.
            if (f == DateTime.MinValue) return null;
            return f.ToString("yyyy-MM-dd'T'HH:mm:ss", CultureInfo.InvariantCulture);
        }

        // ------------------------------------------------------------ respuestas

        static Obj Exito() { return new Obj { { "ok", true } }; }

        static Obj Fallo(string reason, string mensaje)
        {
            return new Obj { { "ok", false }, { "reason", reason }, { "mensaje", mensaje } };
        }

        static Obj Estado(Tfhka c)
        {
            // Asks the library on every call and may throw, so it is reached through PasoEstado,
            // which catches that.
            var s = c.GetPrinterStatus();
            return new Obj
            {
                { "status", s.PrinterStatusCode },
                { "statusTexto", Limpio(s.PrinterStatusDescription) },
                { "error", s.PrinterErrorCode },
                { "errorTexto", Limpio(s.PrinterErrorDescription) },
                { "errorValido", s.ErrorValidity },
            };
        }

        /// <summary>Con conexión abierta agrega el status de la máquina, o el texto de por qué no se pudo leer.</summary>
        static void PasoEstado(Obj r)
        {
            // Does not let a failed status read escape, which is what allows calling it from the
            // catch blocks of Atender without losing the first error. With no connection it adds
            // nothing.
            if (conexion == null) return;
            try { r.Poner("estado", Estado(conexion)); }
            catch (Exception e) { r.Poner("estadoError", e.Message); }
        }

        static Tfhka Conexion()
        {
            // Gateway for every order that needs the printer: it throws instead of returning null,
            // and Atender answers with "excepcion".
            if (conexion == null) throw new InvalidOperationException(PUERTO_CERRADO);
            return conexion;
        }

        static void Cerrar()
        {
            // Can be called with nothing open, as Abrir and Main do. Even if the library fails to
            // close, the fields are cleared and the next «abrir» starts from a new object.
            if (conexion == null) return;
            try { conexion.CloseFpCtrl(); } catch (Exception) { /* se olvida igual */ }
            conexion = null;
            puertoAbierto = null;
        }

        // ------------------------------------------------------------ órdenes

        static Obj Ejecutar(string op, Dictionary<string, object> orden)
        {
            // Each branch returns a result without id or op, which Atender adds. Exceptions are
            // left to pass. A missing op is null and falls into default.
            switch (op)
            {
                case "ping": return Exito();
                case "abrir": return Abrir(orden);
                case "cerrar": Cerrar(); return Exito();
                // Here ok only says that the check ran; whether the printer answers is in
                // conectada, which may be false with ok true.
                case "verificar": return Exito().Poner("conectada", Conexion().CheckFPrinter());
                // The call to Conexion is only there to throw when the port is closed, since
                // PasoEstado would keep quiet. If the status cannot be read, the answer is still
                // ok but carries estadoError.
                case "estado": { Conexion(); var r = Exito(); PasoEstado(r); return r; }
                case "enviar": return Enviar(orden);
                case "s1": return S1(Conexion().GetS1PrinterData());
                case "s2": return S2(Conexion().GetS2PrinterData());
                case "s3": return S3(Conexion().GetS3PrinterData());
                case "sv":
                    {
                        // Read once and kept, so both fields come from the same reading.
                        // Convert.ToString makes them text; an enum would otherwise go out as a
                        // number.
                        var d = Conexion().GetSVPrinterData();
                        return Exito()
                            .Poner("modelo", Convert.ToString(d.Model, CultureInfo.InvariantCulture))
                            .Poner("pais", Convert.ToString(d.Country, CultureInfo.InvariantCulture));
                    }
                // For the two printed reports, ok means the library call returned without
                // throwing.
                case "reporteX": Conexion().PrintXReport(); return Exito();
                case "reporteZ": Conexion().PrintZReport(); return Exito();
                case "leerX": return Reporte(Conexion().GetXReport());
                case "leerZ": return Reporte(Conexion().GetZReport());
                case "salir": return Exito();
                default: return Fallo("orden-desconocida", "Orden desconocida: " + op);
            }
        }

        static Obj Abrir(Dictionary<string, object> orden)
        {
            string puerto = Texto(orden, "puerto");
            // Checked before Cerrar, so an order with no port leaves the current connection
            // untouched.
            if (string.IsNullOrEmpty(puerto)) return Fallo("puerto-vacio", "Falta el puerto (COM1, COM3...).");
            // Any earlier connection is dropped first, even on the same port. If the new one then
            // fails to open, none is left.
            Cerrar();
            int baudios = Entero(orden, "baudios", 0);
            var c = new Tfhka();
            // Without a positive speed the library's overload without that argument is used, so 0,
            // the default, means "not specified".
            bool abrio = baudios > 0 ? c.OpenFpCtrl(puerto, baudios) : c.OpenFpCtrl(puerto);
            if (!abrio) return Fallo("puerto-no-abre", "Windows no dejó abrir " + puerto + ". ¿Existe, o lo tiene otro programa?");
            // Stored before the printer is checked: if CheckFPrinter answers false or throws, the
            // open port is still known and «cerrar» can release it.
            conexion = c;
            puertoAbierto = puerto;
            int espera = Entero(orden, "esperaSegundos", 0);
            // El manual de la librería solo admite de 5 a 180 segundos.
            if (espera >= 5 && espera <= 180) c.SerialPortReceiveTimeout = espera;
            bool contesta = c.CheckFPrinter();
            var r = contesta
                ? Exito()
                : Fallo("no-responde", "El puerto abrió pero la impresora no contesta: revisa que esté encendida y el cable.");
            // Tras no-responde el puerto queda abierto: el escritorio lo cierra con «cerrar».
            return r.Poner("puerto", puertoAbierto).Poner("conectada", contesta);
        }

        static Obj Enviar(Dictionary<string, object> orden)
        {
            string cmd = Texto(orden, "cmd");
            // Checked before the connection, so an empty command gives "comando-vacio" even with
            // the port closed. The text is not trimmed, so blanks inside or around the command
            // reach the library.
            if (string.IsNullOrEmpty(cmd)) return Fallo("comando-vacio", "Orden sin comando.");
            var c = Conexion();
            // A false return gives "rechazado"; a PrinterException from the same call gives
            // "rechazo-impresora" in Atender. Both try to attach the status.
            if (!c.SendCmd(cmd))
            {
                var r = Fallo("rechazado", "La impresora no aceptó el comando.");
                PasoEstado(r);
                return r;
            }
            var ok = Exito();
            // Leer el status cuesta un intercambio más con la impresora.
            if (Booleano(orden, "conEstado")) PasoEstado(ok);
            return ok;
        }

        /// <summary>
        /// Numbers pass through as the library gives them; only the texts are cleaned of padding
        /// and the date may become null. The member names are the contract with the desktop.
        /// </summary>
        static Obj S1(S1PrinterData d)
        {
            return Exito()
                .Poner("cajero", d.CashierNumber)
                .Poner("ventasDia", d.TotalDailySales)
                .Poner("ultimaFactura", d.LastInvoiceNumber)
                .Poner("facturasDia", d.QuantityOfInvoicesToday)
                .Poner("ultimaNotaCredito", d.LastCreditNoteNumber)
                .Poner("notasCreditoDia", d.QuantityOfCreditNotesToday)
                .Poner("ultimaNotaDebito", d.LastDebitNoteNumber)
                .Poner("notasDebitoDia", d.QuantityOfDebitNotesToday)
                .Poner("ultimoNoFiscal", d.LastNonFiscalDocNumber)
                .Poner("noFiscalesDia", d.QuantityNonFiscalDocuments)
                .Poner("contadorZ", d.DailyClosureCounter)
                .Poner("contadorAuditoria", d.AuditReportsCounter)
                .Poner("rif", Limpio(d.RIF))
                .Poner("serial", Limpio(d.RegisteredMachineNumber))
                .Poner("fechaHora", Fecha(d.CurrentPrinterDateTime));
        }

        static Obj S2(S2PrinterData d)
        {
            return Exito()
                .Poner("subtotalBases", d.SubTotalBases)
                .Poner("subtotalIva", d.SubTotalTax)
                .Poner("porPagar", d.AmountPayable)
                .Poner("pagosHechos", d.NumberPaymentsMade)
                .Poner("articulos", d.QuantityArticles)
                .Poner("tipoDocumento", d.TypeDocument)
                .Poner("condicion", d.Condition);
        }

        /// <summary>
        /// Each rate is paired with its type, so tasa1 is to be read together with tipoTasa1.
        /// </summary>
        static Obj S3(S3PrinterData d)
        {
            return Exito()
                .Poner("tasa1", d.Tax1).Poner("tipoTasa1", d.TypeTax1)
                .Poner("tasa2", d.Tax2).Poner("tipoTasa2", d.TypeTax2)
                .Poner("tasa3", d.Tax3).Poner("tipoTasa3", d.TypeTax3)
                .Poner("tasaIgtf", d.TaxIGTF).Poner("tipoTasaIgtf", d.TypeTaxIGTF)
                .Poner("banderas", d.AllSystemFlags);
        }

        /// <summary>
        /// Shared by «leerX» and «leerZ», so both answers have the same members and only the op
        /// tells them apart. Either date is null when the library leaves it at its minimum value.
        /// </summary>
        static Obj Reporte(ReportData d)
        {
            return Exito()
                .Poner("ultimaFactura", d.NumberOfLastInvoice)
                .Poner("ultimaNotaCredito", d.NumberOfLastCreditNote)
                .Poner("ultimaNotaDebito", d.NumberOfLastDebitNote)
                .Poner("ultimoNoFiscal", d.NumberOfLastNonFiscal)
                .Poner("ultimoZ", d.NumberOfLastZReport)
                .Poner("fechaUltimaFactura", Fecha(d.LastInvoiceDate))
                .Poner("fechaZ", Fecha(d.ZReportDate))
                .Poner("exento", d.FreeSalesTax)
                .Poner("baseGeneral", d.GeneralRate1Sale)
                .Poner("ivaGeneral", d.GeneralRate1Tax)
                .Poner("baseReducida", d.ReducedRate2Sale)
                .Poner("ivaReducida", d.ReducedRate2Tax)
                .Poner("baseAdicional", d.AdditionalRate3Sale)
                .Poner("ivaAdicional", d.AdditionalRate3Tax);
        }
    }
}
