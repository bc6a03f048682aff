/** What {@link within} gives for a promise that did not settle in time. */
export const LATE = Symbol('late');

/**
 * The promise's value if it settles within `ms`, else LATE; a rejection within `ms` is thrown. The timer
 * keeps the process alive meanwhile, and no longer.
 */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((done) => (timer = setTimeout(() => done(LATE), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
