// Helpers for the settings the host reads from its environment.

/** The trimmed value of `name`, or `fallback` when it is unset or blank. */
export function envValue(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: string,
): string {
  return env[name]?.trim() || fallback;
}

/** An origin or base URL without trailing slashes, so paths can be appended with one. */
export function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}
