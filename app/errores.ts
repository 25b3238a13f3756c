// Texto de una falla para registros y resultados: el mensaje de un Error (o
// de un objeto con `message`), si no el valor como texto.
export function mensajeDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}
