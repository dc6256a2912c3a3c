/** A failure raised by client code that the user sees as the text of a catalog key. */
export class UserError extends Error {
  readonly key: string;
  constructor(key: string) {
    super(key);
    this.name = 'UserError';
    this.key = key;
  }
}
