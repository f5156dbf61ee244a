import type { FastifyRequest } from 'fastify';

import { createSessionsRepo } from './auth/sessionsRepo';
import type { HeldMemory } from './boundedStore';
import type { Db } from './db/database';
import { createLeadsRepo } from './leads/leadsRepo';
import { createProductsRepo } from './products/productsRepo';
import type { Settings } from './settings';
import { createUsersRepo, type UserRow } from './users/usersRepo';

/** What every route module is given: the settings, the clock and the data layer. */
export type Context = {
  settings: Settings;
  db: Db;
  /** The server's clock; tests pass their own to move time without waiting. */
  now: () => Date;
  users: ReturnType<typeof createUsersRepo>;
  sessions: ReturnType<typeof createSessionsRepo>;
  products: ReturnType<typeof createProductsRepo>;
  leads: ReturnType<typeof createLeadsRepo>;
  /** Every store kept in memory, with what it holds by its own count. */
  stores: HeldMemory[];
};

export function createContext(settings: Settings, db: Db, now: () => Date): Context {
  const stores: HeldMemory[] = [];
  return {
    settings,
    db,
    now,
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db, settings.sessionCacheBytes, stores),
    products: createProductsRepo(db),
    leads: createLeadsRepo(db, Math.round(settings.listCacheMb * 1_000_000), stores),
    stores,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the authentication step of the routes that need one. */
    user: UserRow | null;
  }
}

export function signedInUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw new Error('route is missing its authentication step');
  return request.user;
}
