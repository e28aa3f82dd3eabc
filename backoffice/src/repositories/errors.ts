// Why a repository refuses a change: what it names does not exist, the record is not in a state
// that allows it, or the input is not acceptable. Repositories know nothing of HTTP: the routes
// give each kind its status (routes/context.ts).
export abstract class DomainError extends Error {}

/** The record asked for does not exist. */
export class NotFoundError extends DomainError {
  override name = 'NotFoundError';
}

/** The record exists but its state forbids the change (already done, not yet possible). */
export class StateConflictError extends DomainError {
  override name = 'StateConflictError';
}

/** The input names something unknown or breaks a rule only the data can check. */
export class InvalidInputError extends DomainError {
  override name = 'InvalidInputError';
}
