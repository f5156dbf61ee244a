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

type JsonSchema = {
  type?: string | readonly string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
};

type AjvError = { instancePath: string; keyword: string; params: Record<string, unknown> };

type Validate = ((data: unknown, context?: unknown) => boolean) & {
  errors?: AjvError[] | null;
  schemaEnv?: unknown;
};

/** Where a value holds a number that is not finite, with the type its schema asks for there. */
function nonFiniteNumbers(value: unknown, schema: JsonSchema | undefined, at = ''): AjvError[] {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return [];
    const type = schema?.type === undefined ? 'number' : String(schema.type);
    return [{ instancePath: at, keyword: 'type', params: { type } }];
  }
  if (Array.isArray(value)) {
    return value.flatMap((item, index) => nonFiniteNumbers(item, schema?.items, `${at}/${index}`));
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([key, item]) =>
      nonFiniteNumbers(item, schema?.properties?.[key], `${at}/${key}`),
    );
  }
  return [];
}

/**
 * Ajv reads a query text such as "1e999" or "Infinity" as a number that is not finite and then
 * skips the field's minimum and maximum, so the handler would get Infinity as a page number.
 * Such a value is refused here as the wrong type.
 */
function refusingNonFinite(validate: Validate, schema: JsonSchema): Validate {
  const checked: Validate = (data, context) => {
    if (!validate(data, context)) {
      checked.errors = validate.errors ?? null;
      return false;
    }
    const issues = nonFiniteNumbers(data, schema);
    checked.errors = issues.length > 0 ? issues : null;
    return issues.length === 0;
  };
  // Fastify hands Ajv's own validators the request, so a converted value reaches the handler.
  checked.schemaEnv = validate.schemaEnv;
  return checked;
}

export const schemaController: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildValidator(externalSchemas) {
      const forBody = buildFromPool(externalSchemas, {
        customOptions: { ...shared, coerceTypes: false },
      });
      const forText = buildFromPool(externalSchemas, {
        customOptions: { ...shared, coerceTypes: true },
      });
      return (route) =>
        route.httpPart === 'body'
          ? forBody(route)
          : (refusingNonFinite(forText(route) as Validate, route.schema as JsonSchema) as never);
    },
  },
};

/**
 * The `properties` of a body schema: exactly the fields of the body's wire type, so a field
 * added to one side and not the other does not type-check.
 */
export type Fields<Body> = { [Field in keyof Required<Body>]: unknown };

/** The pattern of every text field: no NUL character, which no name, note or search holds. */
export const WITHOUT_NUL = '^[^\\u0000]*$';

/** Text fields: each has a length limit, so no field can grow the database without bound. */
export function textField(maxLength: number, minLength = 0) {
  return { type: 'string', maxLength, minLength, pattern: WITHOUT_NUL } as const;
}

export function nullableText(maxLength: number) {
  return { type: ['string', 'null'], maxLength, pattern: WITHOUT_NUL } as const;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;
