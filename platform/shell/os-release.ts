// The operating system's release that a shell on this machine reports. The host reads the
// Windows build from it (major.minor.build), and Linux's own release would read as an old
// build; so the shells report a setting, by default a current Windows 11 build.

export const OS_RELEASE_VARIABLE = 'VELTO_OS_RELEASE';
export const DEFAULT_OS_RELEASE = '10.0.22631';

/** The given release, else VELTO_OS_RELEASE when set, else the default Windows build. */
export function shellOsRelease(given?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (given !== undefined) return given;
  const fromEnv = env[OS_RELEASE_VARIABLE];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_OS_RELEASE;
}
