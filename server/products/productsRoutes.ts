import type { FastifyInstance } from 'fastify';

import { authenticate } from '../auth/authenticate';
import type { Context } from '../context';
import { productJson } from './productsRepo';

/** The catalogue, inactive products included: lists filter by them, new leads may not use them. */
export function registerProductsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/products', { onRequest: authenticate(ctx) }, async () =>
    ctx.products.list().map(productJson),
  );
}
