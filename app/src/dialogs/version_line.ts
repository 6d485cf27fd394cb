/** "v" + major.minor.patch of a version number (123 → v1.2.3); nothing for 0. */
export function versionLine(version: number): string {
  if (!version) return '';
  return `v${Math.floor(version / 100)}.${Math.floor((version % 100) / 10)}.${version % 10}`;
}
