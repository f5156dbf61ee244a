import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';

import { IDEMPOTENCY_KEY_HEADER } from '../contract/http';
import { registerAuthRoutes } from './auth/authRoutes';
import { registerAvatarFiles } from './auth/avatarRoutes';
import { createContext, type Context } from './context';
import { openDatabase } from './db/database';
import {
  answerClientError,
  answerRouterError,
  installErrorHandler,
  trackRouteMethods,
} from './http/errors';
import { IDEMPOTENT_REPLAYED_HEADER } from './http/idempotency';
import { schemaController } from './http/validation';
import { registerLeadsRoutes } from './leads/leadsRoutes';
import { startSearchUpkeep } from './leads/searchUpkeep';
import { MAX_AVATAR_BYTES } from './limits';
import { refusePublishedPasswords } from './productionGuard';
import { registerProductsRoutes } from './products/productsRoutes';
import { registerReleasesRoutes, RELEASES_PATH } from './releases/releasesRoutes';
import { seedDemoData } from './seed';
import { loadSettings, type Settings } from './settings';
import { registerUsersRoutes } from './users/usersRoutes';
import { registerWebApp } from './web/webApp';

const API_PREFIX = '/api/v1';

export type ServerOptions = Partial<Settings> & {
  /** The clock; tests move it forward instead of waiting. */
  now?: () => Date;
  /**
   * Fill an empty database with the demo data. On by default except in production, which only
   * `npm run seed` fills: its accounts and leads are made up.
   */
  seed?: boolean;
  /**
   * Plugins registered before the routes, in order. One whose hooks must see every request
   * lifts Fastify's encapsulation itself (`skip-override`, as fastify-plugin does).
   */
  plugins?: FastifyPluginAsync[];
};

type PelloraServer = {
  app: FastifyInstance;
  ctx: Context;
  settings: Settings;
  /** Whether this start filled an empty database with the demo data. */
  isFreshlySeeded: boolean;
  close(): Promise<void>;
};

export type RunningServer = PelloraServer & { url: string; port: number };

/** Paths that are never answered with the web app's page, whatever the web build holds. */
const NON_APP_PREFIXES = ['/api/', RELEASES_PATH, '/media/'];

function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '/';
  return pathname !== '/api' && !NON_APP_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/** Builds the server without listening; settings left out come from the environment. */
export async function createServer(options: ServerOptions = {}): Promise<PelloraServer> {
  const { now = () => new Date(), plugins = [], ...overrides } = options;
  const settings: Settings = { ...loadSettings(), ...overrides };
  const seed = options.seed ?? settings.env !== 'production';
  const db = openDatabase(settings.dataDir);
  const ctx = createContext(settings, db, now);
  const isEmpty = ctx.users.list().length === 0;
  try {
    if (seed && isEmpty) await seedDemoData(ctx, settings.demoPasswords);
    if (settings.env === 'production') await refusePublishedPasswords(ctx);
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger:
      settings.env === 'test'
        ? false
        : { level: settings.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    // Off unless set: only then is a forwarded client address believed.
    trustProxy: settings.trustProxy,
    schemaController,
    frameworkErrors: answerRouterError,
    clientErrorHandler: answerClientError,
    serverFactory: (handler) => {
      // Node sets no limit on an idle socket and gives a client a minute for its headers,
      // checked every 30 s: a client that stalls or dribbles its headers in must not hold a
      // socket that long. The body then has the request's time limit.
      const server = http.createServer(
        {
          headersTimeout: settings.headersTimeoutMs,
          requestTimeout: 30_000,
          keepAliveTimeout: 5_000,
          connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
        },
        handler,
      );
      server.setTimeout(60_000);
      return server;
    },
  });
  app.server.maxConnections = settings.maxConnections;
  app.decorateRequest('user', null);
  // The API takes JSON and the one multipart photo upload, nothing else.
  app.removeContentTypeParser('text/plain');
  // The app labels every request as JSON, also a DELETE that has no body: an empty body is no
  // body, anything else goes through Fastify's own JSON parser and its poisoning checks.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });
  installErrorHandler(app);
  const methodsOf = trackRouteMethods(app);

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (request.url.startsWith(API_PREFIX) && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  if (settings.env === 'development' && settings.devOrigins.length > 0) {
    installDevelopmentCors(app, settings.devOrigins);
  }

  for (const plugin of plugins) await app.register(plugin);

  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
  });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      registerAuthRoutes(api, ctx);
      registerLeadsRoutes(api, ctx);
      registerProductsRoutes(api, ctx);
      registerUsersRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  registerAvatarFiles(app, ctx);
  await registerReleasesRoutes(app, ctx);

  const webDir = settings.webDir;
  if (webDir !== undefined) {
    if (!fs.existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(`PELLORA_WEB_DIR has no index.html: ${webDir}`);
    }
    await registerWebApp(app, webDir);
  }

  app.setNotFoundHandler(async (request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir !== undefined && isPage && isAppPath(request.url)) {
      // A deep link such as /leads/42 is a route of the app: answer with the app's page.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
    }
    // A route may itself hand its request over here (a file that is missing): that is a 404.
    const methods = methodsOf(request.url);
    if (methods.length > 0 && !methods.includes(request.method)) {
      return reply
        .code(405)
        .header('Allow', methods.join(', '))
        .send({ detail: `This address answers ${methods.join(', ')} only.` });
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });

  await app.ready();
  const stopSearchUpkeep = startSearchUpkeep(db);
  return {
    app,
    ctx,
    settings,
    isFreshlySeeded: seed && isEmpty,
    async close() {
      stopSearchUpkeep();
      await app.close();
      db.close();
    },
  };
}

/** Builds the server and listens on the configured host and port (port 0 picks a free one). */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await createServer(options);
  await server.app.listen({ host: server.settings.host, port: server.settings.port });
  const address = server.app.server.address();
  const port =
    typeof address === 'object' && address !== null ? address.port : server.settings.port;
  const host = server.settings.host.includes(':')
    ? `[${server.settings.host}]`
    : server.settings.host;
  return { ...server, port, url: `http://${host}:${port}` };
}

/**
 * `npm run dev` serves the app from Expo's own server on another origin, so in development
 * the API answers cross-origin requests from the configured origins, and from no others.
 */
function installDevelopmentCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header(
          'Access-Control-Allow-Headers',
          `Authorization, Content-Type, ${IDEMPOTENCY_KEY_HEADER}`,
        )
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    // Cross-origin scripts read only the headers named here; the app tells a kept answer by it.
    reply.header('Access-Control-Expose-Headers', IDEMPOTENT_REPLAYED_HEADER);
  });
}
