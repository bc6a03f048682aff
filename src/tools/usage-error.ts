/** A command line that cannot be carried out as given; the command ends with status 2 and says why. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
