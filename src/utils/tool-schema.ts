// Tool schemas rewritten for the providers that take only part of JSON Schema.

type Json = unknown;

type JsonRecord = Record<string, Json>;

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by name.
 */
const isRecord = (value: Json): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * `['null', 'string']` gives "string", `['null']` falls back to "null", and an empty list gives
 * undefined, on which the caller drops `type`.
 */
function firstUsableType(types: Json[]): Json {
  return types.find((type) => type !== null && type !== 'null') ?? types[0];
}

/**
 * Returns a rebuilt copy. A list of types is reduced to one only in schemas directly under a
 * `properties` map; elsewhere, as at the root, the list stays.
 */
export function transformPropertiesType(value: Json): Json {
  if (Array.isArray(value)) return value.map(transformPropertiesType);
  if (!isRecord(value)) return value;
  const result: JsonRecord = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === 'properties' && isRecord(member)) {
      const properties: JsonRecord = {};
      for (const [name, schema] of Object.entries(member)) {
        if (!isRecord(schema)) {
          properties[name] = schema;
          continue;
        }
        const rewritten = transformPropertiesType(schema) as JsonRecord;
        if (Array.isArray(rewritten.type)) {
          const type = firstUsableType(rewritten.type);
          if (type === undefined) delete rewritten.type;
          else rewritten.type = type;
        }
        properties[name] = rewritten;
      }
      result[key] = properties;
    } else {
      result[key] = transformPropertiesType(member);
    }
  }
  return result;
}

/**
 * Writes into the record it is given, so callers pass a copy of their own.
 */
function rewriteMembers(record: JsonRecord, rewrite: (value: Json) => Json): JsonRecord {
  for (const [key, member] of Object.entries(record)) {
    if (key === 'properties' && isRecord(member)) {
      // Keys here are property names, not schema keywords, so only their schemas are rewritten: a
      // property called "additionalProperties" survives the removal.
      record[key] = Object.fromEntries(Object.entries(member).map(([name, schema]) => [name, rewrite(schema)]));
    } else if (isRecord(member) || Array.isArray(member)) {
      record[key] = rewrite(member);
    }
  }
  return record;
}

export function removeAdditionalProperties(value: Json): Json {
  if (Array.isArray(value)) return value.map(removeAdditionalProperties);
  if (!isRecord(value)) return value;
  const { additionalProperties: _dropped, ...rest } = value;
  return rewriteMembers(rest, removeAdditionalProperties);
}

export function addStringTypeToEnumProperty(value: Json): Json {
  if (Array.isArray(value)) return value.map(addStringTypeToEnumProperty);
  if (!isRecord(value)) return value;
  const copy: JsonRecord = { ...value };
  // Replaces whatever type stood there and leaves the values alone: `{ type: 'integer', enum: [1,
  // 2] }` becomes `{ type: 'string', enum: [1, 2] }`.
  if (Array.isArray(copy.enum)) copy.type = 'string';
  return rewriteMembers(copy, addStringTypeToEnumProperty);
}
