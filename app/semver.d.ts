// Lo que el actualizador usa del paquete semver (que no trae sus tipos).
declare module 'semver' {
  interface Semver {
    valid(v: string): string | null;
    prerelease(v: string): ReadonlyArray<string | number> | null;
    gt(a: string, b: string): boolean;
    lt(a: string, b: string): boolean;
  }
  const semver: Semver;
  export default semver;
}
