/** What the pool page asks of its worker. */
export type PoolRequest =
  | { readonly kind: 'plant'; readonly bytes: readonly number[] }
  | { readonly kind: 'read' }
  | { readonly kind: 'names' };

/** The worker's answer: the file's bytes or the pool's file names, or what went wrong. */
export type PoolAnswer =
  | { readonly kind: 'done'; readonly bytes?: readonly number[]; readonly names?: readonly string[] }
  | { readonly kind: 'failed'; readonly message: string };

/** The app's database file inside the pool. */
export const DATABASE_PATH = '/varel.sqlite';
