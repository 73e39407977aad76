/** Reading the server's settings from the environment. A bad value is a `SettingsError` naming the variable. */

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Reads one variable: its default when unset or empty, otherwise `parse` of its value, which returns
 * undefined for a value it does not accept. `expects` says what a good value looks like.
 */
export function setting<T>(
  env: Env,
  name: string,
  fallback: T,
  parse: (raw: string) => T | undefined,
  expects: string,
): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = parse(raw);
  if (value === undefined) throw new SettingsError(`${name}: expected ${expects}, got ${JSON.stringify(raw)}`);
  return value;
}

export const oneOf =
  <T extends string>(...choices: T[]) =>
  (raw: string): T | undefined =>
    (choices as string[]).includes(raw) ? (raw as T) : undefined;

export const integerIn =
  (min: number, max: number) =>
  (raw: string): number | undefined => {
    if (!/^\d+$/.test(raw)) return undefined;
    const n = Number(raw);
    return n >= min && n <= max ? n : undefined;
  };
