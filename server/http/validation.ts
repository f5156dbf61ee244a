import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

/**
 * Request checking. Bodies are JSON and are taken as sent: a number where a text belongs is
 * refused, not turned into a text. Query texts and path parameters arrive as texts, so they are
 * converted to the schema's types. Either way fields that a schema does not name are dropped
 * before the handler sees the request, which is how unknown fields are ignored.
 */
const buildFromPool = AjvCompiler();

const shared = { removeAdditional: 'all', allErrors: true, useDefaults: true } as const;

export const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildValidator(externalSchemas) {
      const forBody = buildFromPool(externalSchemas, {
        customOptions: { ...shared, coerceTypes: false },
      });
      const forText = buildFromPool(externalSchemas, {
        customOptions: { ...shared, coerceTypes: true },
      });
      return (route) => (route.httpPart === 'body' ? forBody(route) : forText(route));
    },
  },
};

/** Text fields: each has a length limit, so no field can grow the database without bound. */
export function textField(maxLength: number, minLength = 0) {
  return { type: 'string', maxLength, minLength } as const;
}

export function nullableText(maxLength: number) {
  return { type: ['string', 'null'], maxLength } as const;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;
