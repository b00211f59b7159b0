// The API's own description, answered at /rest/v1/: an OpenAPI 3.1 document of the three tables
// (their visible columns and types, the query grammar) and of every operation with its arguments,
// made from the same column lists and argument schemas that check the requests.
import type { z } from 'zod';
import type { ColumnType } from '../../common/catalogue';
import type { OperationRegistry } from '../rpc/registry';
import { MAX_PAGE } from './paging';
import type { ExposedTable } from './query';

/**
 * One loose shape serves for JSON Schema fragments and for the whole document, so the compiler
 * does not check keyword spelling: a mistyped `minLenght` would pass unnoticed.
 */
type Schema = Record<string, unknown>;

/**
 * Keyed by every `ColumnType`, so a type added there fails to compile until it has a schema here.
 * Tables share these objects by reference; treat them as read-only.
 */
const COLUMN_SCHEMA: Record<ColumnType, Schema> = {
  text: { type: 'string' },
  uuid: { type: 'string', format: 'uuid' },
  bool: { type: 'boolean' },
  int: { type: 'integer' },
  float: { type: 'number' },
  time: { type: 'string', format: 'time' },
  timestamptz: { type: 'string', format: 'date-time' },
};

/**
 * Wraps instead of adding to `type`, so the shared column schemas stay unchanged and schemas with
 * no `type` of their own, such as a literal's `const`, can be made nullable too.
 */
const orNull = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });

/**
 * Walks the checks zod recorded on the string. A kind with no branch below adds nothing, so the
 * description may allow more than the request check does.
 */
function stringSchema(def: z.ZodStringDef): Schema {
  const schema: Schema = { type: 'string' };
  for (const check of def.checks) {
    if (check.kind === 'min') schema.minLength = check.value;
    else if (check.kind === 'max') schema.maxLength = check.value;
    else if (check.kind === 'uuid') schema.format = 'uuid';
    else if (check.kind === 'regex') schema.pattern = check.regex.source;
  }
  return schema;
}

/**
 * Whole numbers are told apart by an `int` check, not by a zod type of their own:
 * `z.number().int().min(1).max(50)` gives `{ type: 'integer', minimum: 1, maximum: 50 }`.
 */
function numberSchema(def: z.ZodNumberDef): Schema {
  const schema: Schema = { type: def.checks.some((c) => c.kind === 'int') ? 'integer' : 'number' };
  for (const check of def.checks) {
    // In OpenAPI 3.1 the exclusive keywords hold the bound itself, not a flag beside `minimum`:
    // `z.number().positive()` is recorded as min 0, not inclusive, and becomes `exclusiveMinimum:
    // 0`.
    if (check.kind === 'min') schema[check.inclusive ? 'minimum' : 'exclusiveMinimum'] = check.value;
    else if (check.kind === 'max') schema[check.inclusive ? 'maximum' : 'exclusiveMaximum'] = check.value;
  }
  return schema;
}

/**
 * Calls back into `jsonSchemaOf` for each field, so nested objects and arrays are described to any
 * depth.
 */
function objectSchema(object: z.AnyZodObject): Schema {
  const properties: Record<string, Schema> = {};
  const required: string[] = [];
  for (const [name, field] of Object.entries(object.shape as Record<string, z.ZodTypeAny>)) {
    properties[name] = jsonSchemaOf(field);
    // `isOptional` asks zod whether the field accepts undefined, so a field with a default also
    // stays out of `required`, though its schema shows no trace of the wrapper.
    if (!field.isOptional()) required.push(name);
  }
  return { type: 'object', properties, ...(required.length ? { required } : {}) };
}

/** The JSON Schema of what a zod schema accepts (its checks that JSON Schema can say). */
export function jsonSchemaOf(schema: z.ZodTypeAny): Schema {
  // biome-ignore lint/suspicious/noExplicitAny: each zod kind keeps its own definition record
  const def = schema._def as any;
  // Compares the kind's name as text, not with `instanceof`, which lets zod be imported for its
  // types alone. Wrappers are peeled off recursively until a kind with a schema of its own is
  // reached.
  switch (def.typeName as string) {
    case 'ZodObject':
      return objectSchema(schema as z.AnyZodObject);
    case 'ZodString':
      return stringSchema(def);
    case 'ZodNumber':
      return numberSchema(def);
    case 'ZodBoolean':
      return { type: 'boolean' };
    case 'ZodNull':
      return { type: 'null' };
    case 'ZodEnum':
      return { type: 'string', enum: def.values };
    case 'ZodLiteral':
      return { const: def.value };
    case 'ZodArray':
      return { type: 'array', items: jsonSchemaOf(def.type) };
    case 'ZodRecord':
      return { type: 'object', additionalProperties: jsonSchemaOf(def.valueType) };
    // Being optional is a matter for the enclosing object's `required` list, so only the inner
    // type is described here; the default value itself is not shown.
    case 'ZodOptional':
    case 'ZodDefault':
      return jsonSchemaOf(def.innerType);
    case 'ZodNullable':
      return orNull(jsonSchemaOf(def.innerType));
    // Refinements and transforms are code, which JSON Schema cannot express, so the wrapped schema
    // stands for them. A refined object thereby still yields `properties`, which the GET form of
    // an operation needs.
    case 'ZodEffects':
      return jsonSchemaOf(def.schema);
    // The input side is what a client sends: `z.string().pipe(z.coerce.number())` is described as
    // a string.
    case 'ZodPipeline':
      return jsonSchemaOf(def.in);
    case 'ZodUnion': {
      // JSON has no undefined, so that option is dropped; `objectSchema` still sees the field as
      // optional. A union of string and undefined becomes an `anyOf` with the string alone.
      const options = (def.options as z.ZodTypeAny[]).filter((o) => o._def.typeName !== 'ZodUndefined');
      return { anyOf: options.map(jsonSchemaOf) };
    }
    default:
      // The empty schema accepts any value, so a kind without a case is described loosely instead
      // of stopping the start of the service.
      return {};
  }
}

/**
 * `details` and `hint` allow null because `withRestFields` fills them with null when there is
 * nothing to say.
 */
const ERROR: Schema = {
  type: 'object',
  required: ['code', 'message'],
  properties: {
    code: { type: 'string' },
    message: { type: 'string', description: 'Arabic, shown to the user as it is' },
    details: { type: ['string', 'null'] },
    hint: { type: ['string', 'null'] },
  },
};

/**
 * The reference resolves only while `apiDescription` registers `ERROR` under the name `Error`.
 */
const errorAnswer = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

const header = (name: string, description: string, example: string) => ({
  name,
  in: 'header',
  required: false,
  description,
  schema: { type: 'string' },
  example,
});

/**
 * The default type is text even for numeric columns, since a filter carries its operator: `gte.5`,
 * not 5.
 */
const query = (name: string, description: string, schema: Schema = { type: 'string' }) => ({
  name,
  in: 'query',
  required: false,
  description,
  schema,
});

/**
 * The keys are component names, not wire names: `rangeUnit` describes the header `Range-Unit`.
 * `tablePath` refers to every key and `apiDescription` publishes the whole object, so an entry
 * added here appears on each table.
 */
const READ_PARAMETERS = {
  select: query('select', 'Columns of the answer, comma-separated, or `*`.'),
  order: query('order', 'Ordering: `column[.asc|.desc][.nullsfirst|.nullslast]`, comma-separated.'),
  limit: query('limit', `At most this many rows (at most ${MAX_PAGE} per page).`, {
    type: 'integer',
    minimum: 0,
  }),
  offset: query('offset', 'Rows skipped before the page.', { type: 'integer', minimum: 0 }),
  or: query('or', 'Filters joined by OR: `(column.op.value,and(...),...)`; `not.or` negates.'),
  and: query('and', 'Filters joined by AND, as `or`.'),
  range: header('Range', 'The rows of a page, first to last, counted from 0.', 'items=0-24'),
  rangeUnit: header('Range-Unit', 'Always `items`.', 'items'),
  prefer: header(
    'Prefer',
    'count=exact (planned and estimated count exactly too); other preferences are ignored.',
    'count=exact',
  ),
};

const FILTER_HELP =
  'Filter: `op.value` with op one of eq, neq, gt, gte, lt, lte, like, ilike (`*` is the wildcard), ' +
  'in.(a,b,"c,d"), is.null, is.true, is.false; `not.` before any operator negates it.';

function rowSchema(exposed: ExposedTable): Schema {
  // Only `id` is described as never null, because the column list gives a type but says nothing of
  // nulls. No property is listed as required, which suits a `select` that leaves columns out.
  const properties = Object.fromEntries(
    Object.entries(exposed.columns).map(([name, type]) => [
      name,
      name === 'id' ? COLUMN_SCHEMA[type] : orNull(COLUMN_SCHEMA[type]),
    ]),
  );
  return { type: 'object', properties };
}

function tablePath(exposed: ExposedTable, description: string) {
  const ref = (name: string) => ({ $ref: `#/components/parameters/${name}` });
  // Each column is itself a query parameter. A column named like a read parameter, such as
  // `limit`, would clash with it, as OpenAPI wants name and place unique within an operation.
  const columns = Object.keys(exposed.columns).map((name) => query(name, FILTER_HELP));
  const rows = { $ref: `#/components/schemas/${exposed.name}` };
  const page = {
    headers: {
      'Content-Range': { description: 'first-last/total, or */total for no row', schema: { type: 'string' } },
    },
    content: {
      'application/json': { schema: { type: 'array', items: rows } },
      'application/vnd.pgrst.object+json': { schema: rows },
      'text/csv': { schema: { type: 'string' } },
    },
  };
  return {
    get: {
      operationId: `read_${exposed.name}`,
      summary: description,
      tags: ['tables'],
      parameters: [...Object.keys(READ_PARAMETERS).map(ref), ...columns],
      responses: {
        '200': { description: 'The rows', ...page },
        '206': { description: 'A page of the rows, when counted', ...page },
        '400': errorAnswer('A query that does not parse, an unknown column or a bad value'),
        '406': errorAnswer('The object form with no row or several, or a media type not answered'),
        '416': errorAnswer('A page past the last row'),
      },
    },
  };
}

/**
 * The table's name becomes its path, its schema's name and part of its `operationId`, so names
 * must differ between tables, and `Error` is taken by the refusal schema.
 */
export interface DescribedTable {
  table: ExposedTable;
  description: string;
}

/** The whole description; built once, when the service starts. */
export function apiDescription(
  tables: readonly DescribedTable[],
  operations: OperationRegistry,
  readOnly: ReadonlySet<string>,
): Schema {
  // Paths are relative to the server address below: `/items` stands for `/rest/v1/items`.
  const paths: Record<string, unknown> = {};
  for (const { table, description } of tables) paths[`/${table.name}`] = tablePath(table, description);
  // Sorting keeps the document the same whatever order the operations were registered in.
  for (const name of operations.names().sort()) {
    const op = operations.get(name);
    if (!op) continue;
    // An operation's `documentedArgs`, when given, are described in place of the `args` schema.
    const args = jsonSchemaOf(op.documentedArgs ?? op.args);
    const answer = {
      '200': { description: 'The JSON answer', content: { 'application/json': { schema: {} } } },
      '400': errorAnswer('Bad arguments'),
      ...(op.party ? { '401': errorAnswer('A wrong access code (p_code)') } : {}),
      '404': errorAnswer('No operation of that name'),
    };
    const party = op.party ? `Needs the ${op.party}'s access code as p_code.` : 'Public.';
    const post = {
      operationId: name,
      summary: party,
      tags: ['operations'],
      requestBody: { required: true, content: { 'application/json': { schema: args } } },
      responses: answer,
    };
    // Arguments that are not an object at the top, such as a union, have no `properties`; the GET
    // form then lists no parameters.
    const properties = (args.properties ?? {}) as Record<string, Schema>;
    // The `_get` suffix keeps the two ids apart, since an `operationId` must be unique in the
    // whole document.
    const get = readOnly.has(name)
      ? {
          get: {
            operationId: `${name}_get`,
            summary: `${party} Only reads: arguments may come in the query text.`,
            tags: ['operations'],
            parameters: Object.entries(properties).map(([arg, schema]) => query(arg, '', schema)),
            responses: answer,
          },
        }
      : {};
    paths[`/rpc/${name}`] = { post, ...get };
  }
  // The names must agree across sections: `apikey` under `security` points at the scheme of that
  // name, and the `$ref` texts built above point into `parameters` and `schemas`.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tarvo API',
      version: '1',
      description:
        'The catalogue tables in the PostgREST query grammar and the service operations. Every request ' +
        'carries the publishable client key in the `apikey` header. Failures answer ' +
        '`{code, message, details, hint}`; `message` is Arabic.',
    },
    servers: [{ url: '/rest/v1' }],
    security: [{ apikey: [] }],
    tags: [
      { name: 'tables', description: 'Read only: GET and HEAD; writes answer 405.' },
      { name: 'operations', description: 'Remote procedures: POST a JSON object of p_ arguments.' },
    ],
    paths,
    components: {
      securitySchemes: { apikey: { type: 'apiKey', in: 'header', name: 'apikey' } },
      parameters: READ_PARAMETERS,
      schemas: {
        Error: ERROR,
        ...Object.fromEntries(tables.map(({ table }) => [table.name, rowSchema(table)])),
      },
    },
  };
}
