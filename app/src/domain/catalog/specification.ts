/**
 * A predicate over candidates of type T that can be combined with others. The application layer
 * selects stored things with these (its `Repository.find`); the domain defines the concrete ones.
 */
export abstract class Specification<T> {
  abstract isSatisfiedBy(candidate: T): boolean;

  /** Satisfied when both are; `other` is not evaluated when this one fails. */
  and(other: Specification<T>): Specification<T> {
    return new And(this, other);
  }

  /**
   * The specifications that must all hold for this one to hold: its parts for a conjunction, else
   * itself. Storage may use a part it recognises to narrow what it reads, and still applies the
   * whole specification to what it read.
   */
  conjuncts(): readonly Specification<T>[] {
    return [this];
  }
}

class And<T> extends Specification<T> {
  constructor(
    readonly first: Specification<T>,
    readonly second: Specification<T>,
  ) {
    super();
  }

  isSatisfiedBy(candidate: T): boolean {
    return this.first.isSatisfiedBy(candidate) && this.second.isSatisfiedBy(candidate);
  }

  override conjuncts(): readonly Specification<T>[] {
    return [...this.first.conjuncts(), ...this.second.conjuncts()];
  }
}
