import type { Specification } from './specification.ts';

/** Storage of entities of type T keyed by identifiers of type Id. */
export interface Repository<T, Id> {
  /** Every stored entity that satisfies `specification`, in storage order. */
  find(specification: Specification<T>): Promise<T[]>;
  findById(id: Id): Promise<T | undefined>;
  /** Stores the entity unless the stored version is at least as new; never reports a skip. */
  save(entity: T): Promise<void>;
}
