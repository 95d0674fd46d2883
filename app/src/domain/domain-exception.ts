/** The one error through which a domain rule refuses an operation; `message` is Spanish, for the user. */
export class DomainException extends Error {
  override readonly name = 'DomainException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `DomainException: ${this.message}`;
  }
}
