import type { FastifyRequest } from 'fastify';
import type { Role } from '../db/schema';
import { forbidden } from '../http/errors';

/**
 * A route's audience, as a route option: `{ preValidation: onlyRole('Professor', 'Only teachers …') }`.
 * Anyone else is answered 403 before the body is even checked.
 */
export function onlyRole(role: Role, message: string) {
  return onlyRoles([role], message);
}

/** The same for a route that serves several user types (parents and teachers both). */
export function onlyRoles(roles: readonly Role[], message: string) {
  return async function roleGuard(request: FastifyRequest): Promise<void> {
    if (!roles.includes(request.user.role)) throw forbidden(message);
  };
}
