/**
 * A number from the environment variable `name`, or `fallback` when it is unset or empty. A value that is
 * no number, is below `least`, or is not whole where it must be, ends the bench at once with a message that
 * names the variable: a mistyped setting must not run for minutes and then fail, or measure nothing.
 */
export function benchSetting(
  name: string,
  fallback: number,
  { least = 0, whole = true, why = '' }: { least?: number; whole?: boolean; why?: string } = {},
): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < least || (whole && !Number.isInteger(value))) {
    process.stderr.write(
      `${name} must be ${whole ? 'a whole number' : 'a number'} of at least ${least}${why && ` (${why})`}; got ${JSON.stringify(text)}\n`,
    );
    process.exit(2);
  }
  return value;
}
