// Sustituto propio de la librería TfhkaNet.dll del fabricante, para construir y
// probar el puente DozEveved fuera de una caja Windows. Ofrece las mismas
// llamadas que el puente usa, con el efecto del que depende; en una caja real
// la librería del fabricante ocupa su lugar junto al programa.
//
// Es una máquina pequeña: un puerto serial que abre o no, una impresora que
// contesta o no, comandos aceptados o rechazados con su status y su código de
// error. Su conducta se dirige con variables de entorno, leídas al crear cada
// conexión:
//   TFHKA_PUERTOS        puertos que existen y abren, separados por comas
//                        (por defecto COM1 a COM9; sin distinguir mayúsculas)
//   TFHKA_SIN_IMPRESORA  puertos que abren pero donde la impresora no contesta
//   TFHKA_RECHAZA        prefijos de comando, separados por "|", que la
//                        impresora rechaza con el error 80
//   TFHKA_PIERDE         prefijos de comando, separados por "|", que la
//                        impresora ejecuta pero cuya respuesta se pierde en el
//                        cable: SendCmd responde false como al vencer su espera
//   TFHKA_STATUS         status con el que arranca la máquina (por defecto 4)
//   TFHKA_DEMORA_MS      demora de cada SendCmd, en ms (por defecto 0)
//   TFHKA_TRAZA          archivo al que se agrega una línea por cada llamada
//   TFHKA_MAQUINA        archivo donde la máquina guarda su estado (status,
//                        contadores, renglones del documento abierto): como
//                        una impresora real, lo conserva aunque el programa
//                        muera y otro la vuelva a abrir
//
// Se identifica como sustituto por su versión y su modelo: el escritorio no
// lo acepta fuera de las pruebas.
using System;
using System.Collections.Generic;
using System.IO;
using System.Reflection;
using System.Threading;

[assembly: AssemblyTitle("TfhkaNet (sustituto)")]
[assembly: AssemblyVersion("0.9.0.0")]

namespace TfhkaNet.IF
{
    /// <summary>
    /// Thrown by Exigir when the port is closed or the printer is silent, and by both print reports
    /// when a fiscal document is open. SendCmd and CheckFPrinter signal those same conditions by
    /// returning false, so a caller has to handle both styles.
    /// </summary>
    public class PrinterException : Exception
    {
        public PrinterException(string mensaje) : base(mensaje) { }
    }

    public class PrinterStatus
    {
        public int PrinterStatusCode { get; set; }
        public string PrinterStatusDescription { get; set; }
        public int PrinterErrorCode { get; set; }
        public string PrinterErrorDescription { get; set; }
        public bool ErrorValidity { get; set; }
    }
}

namespace TfhkaNet.IF.VE
{
    using TfhkaNet.IF;

    public class S1PrinterData
    {
        public int CashierNumber { get; set; }
        public double TotalDailySales { get; set; }
        public int LastInvoiceNumber { get; set; }
        public int QuantityOfInvoicesToday { get; set; }
        public int LastCreditNoteNumber { get; set; }
        public int QuantityOfCreditNotesToday { get; set; }
        public int LastDebitNoteNumber { get; set; }
        public int QuantityOfDebitNotesToday { get; set; }
        public int LastNonFiscalDocNumber { get; set; }
        public int QuantityNonFiscalDocuments { get; set; }
        public int DailyClosureCounter { get; set; }
        public int AuditReportsCounter { get; set; }
        public string RIF { get; set; }
        public string RegisteredMachineNumber { get; set; }
        public DateTime CurrentPrinterDateTime { get; set; }
    }

    /// <summary>
    /// GetS2PrinterData fills just QuantityArticles and TypeDocument; the amounts, the payments and
    /// Condition stay at zero and say nothing about the open document.
    /// </summary>
    public class S2PrinterData
    {
        public double SubTotalBases { get; set; }
        public double SubTotalTax { get; set; }
        public double AmountPayable { get; set; }
        public int NumberPaymentsMade { get; set; }
        public int QuantityArticles { get; set; }
        public int TypeDocument { get; set; }
        public int Condition { get; set; }
    }

    public class S3PrinterData
    {
        public double Tax1 { get; set; }
        public int TypeTax1 { get; set; }
        public double Tax2 { get; set; }
        public int TypeTax2 { get; set; }
        public double Tax3 { get; set; }
        public int TypeTax3 { get; set; }
        public double TaxIGTF { get; set; }
        public int TypeTaxIGTF { get; set; }
        public int[] AllSystemFlags { get; set; }
    }

    public class SVPrinterData
    {
        public string Model { get; set; }
        public string Country { get; set; }
    }

    /// <summary>
    /// Reporte fills the last numbers and one fixed pair of general rate amounts. The other amounts
    /// stay at zero, so they can't be used to check what was sold.
    /// </summary>
    public class ReportData
    {
        public int NumberOfLastInvoice { get; set; }
        public int NumberOfLastCreditNote { get; set; }
        public int NumberOfLastDebitNote { get; set; }
        public int NumberOfLastNonFiscal { get; set; }
        public int NumberOfLastZReport { get; set; }
        public DateTime LastInvoiceDate { get; set; }
        public DateTime ZReportDate { get; set; }
        public double FreeSalesTax { get; set; }
        public double GeneralRate1Sale { get; set; }
        public double GeneralRate1Tax { get; set; }
        public double ReducedRate2Sale { get; set; }
        public double ReducedRate2Tax { get; set; }
        public double AdditionalRate3Sale { get; set; }
        public double AdditionalRate3Tax { get; set; }
    }

    /// <summary>
    /// Status drives the whole machine: 4 is idle, 5 a fiscal document open, 6 a non-fiscal one
    /// open. An item line moves it to 5 and a three-character command starting with 1 brings it
    /// back to 4; a command starting with 80 moves it to 6 and one starting with 81 returns it to
    /// 4. The port must be opened first, because that is also when the saved state is loaded.
    /// </summary>
    public class Tfhka
    {
        string puerto;
        bool abierto;
        bool conImpresora;
        int status;
        /// <summary>
        /// Result of the last command, 0 when it was accepted. It outlives the call because callers
        /// read it afterwards through GetPrinterStatus.
        /// </summary>
        int error;
        /// <summary>
        /// Last number issued, not the next one: the first invoice closed on a fresh machine
        /// becomes 1001. A saved state replaces this starting value when the port opens.
        /// </summary>
        int ultimaFactura = 1000;
        int facturasDia;
        // Cada clase de documento lleva su propio contador, como la máquina.
        int ultimaNotaCredito = 50;
        int notasCreditoDia;
        int ultimaNotaDebito = 10;
        int notasDebitoDia;
        // Clase del documento abierto: 0 factura, 1 nota de crédito, 2 nota de débito.
        int tipoDocumento;
        int ultimoNoFiscal = 300;
        int contadorZ = 120;
        /// <summary>
        /// Item lines in the open document. Closing requires at least one, and it returns to zero
        /// on close.
        /// </summary>
        int renglones;
        /// <summary>
        /// Kept in memory only, since it has no entry in CAMPOS. After another program reopens the
        /// machine it reads as DateTime.MinValue until an invoice is closed there.
        /// </summary>
        DateTime fechaUltimaFactura = DateTime.MinValue;

        /// <summary>
        /// Shown in the CheckFPrinter trace and used nowhere else here: changing it shortens or
        /// lengthens no wait. The delay comes from TFHKA_DEMORA_MS.
        /// </summary>
        public int SerialPortReceiveTimeout { get; set; }

        public Tfhka()
        {
            SerialPortReceiveTimeout = 2;
            int s;
            // An unset or non-numeric value falls back to 4. A status stored in the TFHKA_MAQUINA
            // file wins over this one, because Cargar runs later, on opening.
            status = int.TryParse(Entorno("TFHKA_STATUS"), out s) ? s : 4;
        }

        /// <summary>
        /// Turns an unset variable into an empty string, so callers test Length and never null. The
        /// variable is looked up on each call, so a change inside the process reaches the next
        /// command; TFHKA_STATUS is the exception, as it is consulted only in the constructor.
        /// </summary>
        static string Entorno(string nombre)
        {
            return Environment.GetEnvironmentVariable(nombre) ?? "";
        }

        /// <summary>
        /// Compares whole entries after trimming, ignoring case: "COM1, com3" contains "COM3" but
        /// not "COM30". Blank entries are skipped, so a doubled or trailing separator matches
        /// nothing.
        /// </summary>
        static bool EnLista(string lista, string valor, char separador)
        {
            foreach (var p in lista.Split(separador))
                if (p.Trim().Length > 0 && string.Equals(p.Trim(), valor, StringComparison.OrdinalIgnoreCase)) return true;
            return false;
        }

        static void Trazar(string linea)
        {
            var archivo = Entorno("TFHKA_TRAZA");
            if (archivo.Length == 0) return;
            // An IOException, such as a trace file held by another process, is dropped so that
            // tracing doesn't change the outcome of the call being traced.
            try { File.AppendAllText(archivo, linea + "\n"); } catch (IOException) { }
        }

        /// <summary>
        /// Names written to the state file, paired by position with the array in Guardar. A new
        /// persisted field needs its name here, its value at the same position there and a case in
        /// Cargar; a mismatch in order would store one counter under the name of another.
        /// </summary>
        static readonly string[] CAMPOS = {
            "status", "error", "ultimaFactura", "facturasDia", "ultimoNoFiscal", "contadorZ", "renglones",
            "ultimaNotaCredito", "notasCreditoDia", "ultimaNotaDebito", "notasDebitoDia", "tipoDocumento",
        };

        /// <summary>
        /// Restores what Guardar wrote, one name=value per line. With no variable or no file the
        /// current values stand, and a name absent from the file leaves its field as it was.
        /// </summary>
        void Cargar()
        {
            var archivo = Entorno("TFHKA_MAQUINA");
            if (archivo.Length == 0 || !File.Exists(archivo)) return;
            try
            {
                foreach (var linea in File.ReadAllLines(archivo))
                {
                    var partes = linea.Split('=');
                    int v;
                    // Lines without exactly one equals sign, or whose value isn't an integer, are
                    // skipped instead of aborting the load, so the remaining fields are still
                    // restored.
                    if (partes.Length != 2 || !int.TryParse(partes[1], out v)) continue;
                    switch (partes[0])
                    {
                        case "status": status = v; break;
                        case "error": error = v; break;
                        case "ultimaFactura": ultimaFactura = v; break;
                        case "facturasDia": facturasDia = v; break;
                        case "ultimoNoFiscal": ultimoNoFiscal = v; break;
                        case "contadorZ": contadorZ = v; break;
                        case "renglones": renglones = v; break;
                        case "ultimaNotaCredito": ultimaNotaCredito = v; break;
                        case "notasCreditoDia": notasCreditoDia = v; break;
                        case "ultimaNotaDebito": ultimaNotaDebito = v; break;
                        case "notasDebitoDia": notasDebitoDia = v; break;
                        case "tipoDocumento": tipoDocumento = v; break;
                    }
                }
            }
            catch (IOException) { }
        }

        /// <summary>
        /// Rewrites the whole file each time. SendCmd calls it after every command and PrintZReport
        /// after its changes, so the file follows the machine step by step and not just at closing.
        /// </summary>
        void Guardar()
        {
            var archivo = Entorno("TFHKA_MAQUINA");
            if (archivo.Length == 0) return;
            int[] valores = {
                status, error, ultimaFactura, facturasDia, ultimoNoFiscal, contadorZ, renglones,
                ultimaNotaCredito, notasCreditoDia, ultimaNotaDebito, notasDebitoDia, tipoDocumento,
            };
            var lineas = new string[CAMPOS.Length];
            // Pairs name and value by index, giving for example "ultimaFactura=1001" in the third
            // line.
            for (int i = 0; i < CAMPOS.Length; i++) lineas[i] = CAMPOS[i] + "=" + valores[i];
            try { File.WriteAllLines(archivo, lineas); } catch (IOException) { }
        }

        public bool OpenFpCtrl(string port)
        {
            return Abrir(port, 0);
        }

        public bool OpenFpCtrl(string port, int baudRate)
        {
            return Abrir(port, baudRate);
        }

        /// <summary>
        /// Succeeds as soon as the port is listed, even if no printer answers on it; that second
        /// question belongs to CheckFPrinter. The baud rate is traced and has no other effect.
        /// </summary>
        bool Abrir(string port, int baudios)
        {
            Trazar("OpenFpCtrl " + port + " " + baudios);
            var puertos = Entorno("TFHKA_PUERTOS");
            if (puertos.Length == 0) puertos = "COM1,COM2,COM3,COM4,COM5,COM6,COM7,COM8,COM9";
            if (port == null || !EnLista(puertos, port, ',')) return false;
            puerto = port;
            abierto = true;
            // Resumes a machine left by an earlier program: a file with status=5 and renglones=2
            // comes back as an open document with two lines, which can then be closed.
            Cargar();
            conImpresora = !EnLista(Entorno("TFHKA_SIN_IMPRESORA"), port, ',');
            return true;
        }

        /// <summary>
        /// Marks the port closed and leaves the rest alone: an open document stays open and its
        /// lines are still there on the next opening.
        /// </summary>
        public void CloseFpCtrl()
        {
            Trazar("CloseFpCtrl " + puerto);
            abierto = false;
        }

        /// <summary>
        /// Gate for the calls that return data or print. The port is checked before the printer, so
        /// a closed port is reported as such even when the printer is also configured as silent.
        /// </summary>
        void Exigir()
        {
            if (!abierto) throw new PrinterException("Puerto no abierto.");
            if (!conImpresora) throw new PrinterException("No hay respuesta de la impresora.");
        }

        public bool CheckFPrinter()
        {
            Trazar("CheckFPrinter timeout=" + SerialPortReceiveTimeout);
            return abierto && conImpresora;
        }

        /// <summary>
        /// False can mean rejected or unanswered, and the error code separates them. With
        /// TFHKA_PIERDE=101, closing an invoice with "101" takes ultimaFactura from 1000 to 1001
        /// and returns false while the error stays 0; the counter is what proves the invoice was
        /// issued.
        /// </summary>
        public bool SendCmd(string cmd)
        {
            bool r = Comando(cmd);
            // Saved before the lost reply is simulated, so the effect survives even when the
            // caller is told false. Rejections are saved too, because they change the error code.
            Guardar();
            // Ejecutado; la respuesta no llega y la librería se da por vencida.
            if (r && cmd != null)
                foreach (var prefijo in Entorno("TFHKA_PIERDE").Split('|'))
                    if (prefijo.Length > 0 && cmd.StartsWith(prefijo, StringComparison.Ordinal)) return false;
            return r;
        }

        /// <summary>
        /// Applies one command to the state. Every rejection returns before status, lines or
        /// counters are touched, so a refused command leaves the open document as it was.
        /// </summary>
        bool Comando(string cmd)
        {
            Trazar("SendCmd " + cmd);
            int demora;
            // The delay comes before the checks, so commands that will be refused take just as
            // long.
            if (int.TryParse(Entorno("TFHKA_DEMORA_MS"), out demora) && demora > 0) Thread.Sleep(demora);
            // Set apart from the rejections below: 137 means that nothing answered, whereas 80 and
            // 92 come from a machine that did.
            if (!abierto || !conImpresora) { error = 137; return false; }
            error = 0;
            if (string.IsNullOrEmpty(cmd)) { error = 92; return false; }
            foreach (var prefijo in Entorno("TFHKA_RECHAZA").Split('|'))
                if (prefijo.Length > 0 && cmd.StartsWith(prefijo, StringComparison.Ordinal)) { error = 80; return false; }
            char c = cmd[0];
            // An item line needs one class character and at least 18 more. A shorter text starting
            // with the same character isn't counted as an item; it falls through to the end and is
            // accepted without effect.
            if (" !\"#d`".IndexOf(c) >= 0 && cmd.Length > 18)
            {
                int tipo = c == 'd' ? 1 : c == '`' ? 2 : 0;
                // A non-fiscal document has to be ended with a command starting with 81 before any
                // item line can enter.
                if (status == 6) { error = 80; return false; }
                // Con un documento abierto no entra un renglón de otra clase.
                if (status == 5 && renglones > 0 && tipo != tipoDocumento) { error = 80; return false; }
                status = 5;
                tipoDocumento = tipo;
                renglones++;
            }
            else if (c == '1' && cmd.Length == 3)
            {
                // Without an open document, or with one that has no lines, there is nothing to
                // close and no number is used up.
                if (status != 5 || renglones == 0) { error = 80; return false; }
                status = 4;
                renglones = 0;
                // Only the counter of the document's own class advances: closing a credit note
                // takes ultimaNotaCredito from 50 to 51 and leaves the invoice number alone.
                if (tipoDocumento == 1) { ultimaNotaCredito++; notasCreditoDia++; }
                else if (tipoDocumento == 2) { ultimaNotaDebito++; notasDebitoDia++; }
                else
                {
                    ultimaFactura++;
                    facturasDia++;
                    fechaUltimaFactura = DateTime.Now;
                }
                // Cleared last, because the branches above need it to choose the counter.
                tipoDocumento = 0;
            }
            else if (cmd.StartsWith("80", StringComparison.Ordinal)) { if (status == 5) { error = 80; return false; } status = 6; }
            else if (cmd.StartsWith("81", StringComparison.Ordinal)) { if (status == 5) { error = 80; return false; } status = 4; ultimoNoFiscal++; }
            // Commands that match none of the branches, such as customer data or payments, are
            // accepted and change nothing but the error code, which is back at 0.
            return true;
        }

        /// <summary>
        /// The texts carry NUL characters and surrounding spaces, as in "Status 4" followed by two
        /// NULs, so whoever reads them has to trim before comparing or showing them.
        /// </summary>
        public PrinterStatus GetPrinterStatus()
        {
            Trazar("GetPrinterStatus");
            Exigir();
            return new PrinterStatus
            {
                PrinterStatusCode = status,
                PrinterStatusDescription = "Status " + status + "\0\0",
                PrinterErrorCode = error,
                PrinterErrorDescription = error == 0 ? " Sin error " : "Error " + error + "\0",
                ErrorValidity = error != 0,
            };
        }

        /// <summary>
        /// Numbers come from the live counters, while the day's sales, the audit counter, the
        /// identity and the clock are fixed. The RIF and the serial are padded with NULs, and the
        /// clock doesn't advance between calls.
        /// </summary>
        public S1PrinterData GetS1PrinterData()
        {
            Trazar("GetS1PrinterData");
            Exigir();
            return new S1PrinterData
            {
                CashierNumber = 1,
                TotalDailySales = 0,
                LastInvoiceNumber = ultimaFactura,
                QuantityOfInvoicesToday = facturasDia,
                LastCreditNoteNumber = ultimaNotaCredito,
                QuantityOfCreditNotesToday = notasCreditoDia,
                LastDebitNoteNumber = ultimaNotaDebito,
                QuantityOfDebitNotesToday = notasDebitoDia,
                LastNonFiscalDocNumber = ultimoNoFiscal,
                DailyClosureCounter = contadorZ,
                AuditReportsCounter = 3,
                RIF = " J-31415926-5\0\0",
                RegisteredMachineNumber = "Z1F0000001\0",
                CurrentPrinterDateTime = new DateTime(2024, 3, 5, 14, 7, 9),
            };
        }

        /// <summary>
        /// TypeDocument is shifted by one so that 0 can mean no fiscal document: an open invoice
        /// gives 1, a credit note 2 and a debit note 3.
        /// </summary>
        public S2PrinterData GetS2PrinterData()
        {
            Trazar("GetS2PrinterData");
            Exigir();
            return new S2PrinterData { QuantityArticles = renglones, TypeDocument = status == 5 ? tipoDocumento + 1 : 0 };
        }

        public S3PrinterData GetS3PrinterData()
        {
            Trazar("GetS3PrinterData");
            Exigir();
            return new S3PrinterData
            {
                Tax1 = 16, TypeTax1 = 1, Tax2 = 8, TypeTax2 = 1, Tax3 = 31, TypeTax3 = 1,
                TaxIGTF = 3, TypeTaxIGTF = 2, AllSystemFlags = new int[] { 0, 1, 0 },
            };
        }

        public SVPrinterData GetSVPrinterData()
        {
            Trazar("GetSVPrinterData");
            Exigir();
            return new SVPrinterData { Model = "HKA80 (sustituto)", Country = "Venezuela" };
        }

        /// <summary>
        /// Prints nothing and moves no counter. Only an open fiscal document stops it; a non-fiscal
        /// one, status 6, doesn't.
        /// </summary>
        public void PrintXReport()
        {
            Trazar("PrintXReport");
            Exigir();
            if (status == 5) throw new PrinterException("Documento fiscal abierto.");
        }

        /// <summary>
        /// Advances contadorZ, for example from 120 to 121, and zeroes the day's counts. The last
        /// document numbers are kept, since numbering continues across closures. A refused closure
        /// throws before any change.
        /// </summary>
        public void PrintZReport()
        {
            Trazar("PrintZReport");
            Exigir();
            if (status == 5) throw new PrinterException("Documento fiscal abierto.");
            contadorZ++;
            facturasDia = 0;
            notasCreditoDia = 0;
            notasDebitoDia = 0;
            // This path doesn't go through SendCmd, so it must save by itself; otherwise the next
            // program would load the old Z counter and could take the closure as not done.
            Guardar();
        }

        /// <summary>
        /// Shared by the X and Z readings, which therefore return the same live figures: GetZReport
        /// doesn't recover the values as they stood at the last closure. Exigir runs after the
        /// caller has traced, so failed readings appear in the trace as well.
        /// </summary>
        ReportData Reporte()
        {
            Exigir();
            return new ReportData
            {
                NumberOfLastInvoice = ultimaFactura,
                NumberOfLastCreditNote = ultimaNotaCredito,
                NumberOfLastDebitNote = ultimaNotaDebito,
                NumberOfLastNonFiscal = ultimoNoFiscal,
                NumberOfLastZReport = contadorZ,
                LastInvoiceDate = fechaUltimaFactura,
                ZReportDate = DateTime.MinValue,
                GeneralRate1Sale = 100.5,
                GeneralRate1Tax = 16.08,
            };
        }

        public ReportData GetXReport()
        {
            Trazar("GetXReport");
            return Reporte();
        }

        public ReportData GetZReport()
        {
            Trazar("GetZReport");
            return Reporte();
        }
    }
}
