// Tool input schemas in the subset that Gemini's function declarations take. Gemini refuses the whole
// request for one member it does not know (default, $schema, additionalProperties, formats of its own),
// so a declaration is built from the members it takes, at every depth, and nothing else.

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const TYPES = new Set(['string', 'number', 'integer', 'boolean', 'array', 'object']);

/** A schema, or a member every valid call needs, that Gemini's subset cannot state. */
export class UnexpressibleSchemaError extends Error {
  constructor(path: string, reason: string) {
    super(`${path} ${reason}`);
    this.name = 'UnexpressibleSchemaError';
  }
}

/** One of several schemas, when all but one of them only allow null. */
function singleOption(schema: Json, path: string): Json {
  let merged = schema;
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    const options = merged[key];
    if (!Array.isArray(options)) continue;
    const kept = options.filter((option) => !(isRecord(option) && option.type === 'null'));
    const only = kept[0];
    if (kept.length !== 1 || !isRecord(only)) throw new UnexpressibleSchemaError(path, `is one of several schemas (${key})`);
    const { [key]: _options, ...rest } = merged;
    merged = { ...only, ...rest };
  }
  return merged;
}

function schemaType(schema: Json, path: string): string {
  // Gemini takes enumerations of text only.
  if (Array.isArray(schema.enum) || 'const' in schema) return 'string';
  let type = schema.type;
  if (Array.isArray(type)) {
    const types = type.filter((member) => member !== 'null');
    if (types.length !== 1) throw new UnexpressibleSchemaError(path, 'has several types');
    type = types[0];
  }
  if (type === undefined) type = isRecord(schema.properties) ? 'object' : schema.items !== undefined ? 'array' : undefined;
  if (typeof type !== 'string' || !TYPES.has(type)) throw new UnexpressibleSchemaError(path, 'has no type that Gemini knows');
  return type;
}

/** A property's schema as Gemini takes it: its type, description, items and, for an object, its properties. */
export function geminiSchema(value: unknown, path: string): Json {
  if (!isRecord(value)) throw new UnexpressibleSchemaError(path, 'is not a schema');
  if (typeof value.$ref === 'string') throw new UnexpressibleSchemaError(path, 'refers to another schema');
  const schema = singleOption(value, path);
  const type = schemaType(schema, path);
  const result: Json = { type };
  if (typeof schema.description === 'string') result.description = schema.description;
  if (type === 'array') {
    if (!isRecord(schema.items)) throw new UnexpressibleSchemaError(path, 'is a list without one schema for its items');
    result.items = geminiSchema(schema.items, `${path}[]`);
  }
  if (type === 'object') {
    const members = geminiProperties(schema, path);
    // Gemini refuses an object without properties.
    if (Object.keys(members.properties).length === 0) throw new UnexpressibleSchemaError(path, 'is an object without properties');
    Object.assign(result, members);
  }
  return result;
}

/**
 * An object schema's properties as Gemini takes them. A property it cannot state is left out when the
 * object does not require it; a required one makes the whole object unexpressible.
 */
export function geminiProperties(schema: Json, path: string, onLeftOut: (error: Error) => void = () => {}): { properties: Json; required?: string[] } {
  const required = Array.isArray(schema.required) ? schema.required.filter((name): name is string => typeof name === 'string') : [];
  const properties: Json = {};
  for (const [name, member] of Object.entries(isRecord(schema.properties) ? schema.properties : {})) {
    try {
      properties[name] = geminiSchema(member, `${path}.${name}`);
    } catch (error) {
      if (!(error instanceof UnexpressibleSchemaError) || required.includes(name)) throw error;
      onLeftOut(error);
    }
  }
  const kept = required.filter((name) => name in properties);
  return { properties, ...(kept.length > 0 ? { required: kept } : {}) };
}
