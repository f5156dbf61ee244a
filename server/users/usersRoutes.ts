/*
 * Adds GET /users: sign-in and owner checks run as onRequest hooks, then each row goes through
 * userJson, which drops the password hash.
 */
import type { FastifyInstance } from 'fastify';

import { authenticate, requireOwner } from '../auth/authenticate';
import type { Context } from '../context';
import { userJson } from './usersRepo';

export function registerUsersRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    '/users',
    { onRequest: [authenticate(ctx), requireOwner('Only owners can see the list of users.')] },
    async () => ctx.users.list().map(userJson),
  );
}
