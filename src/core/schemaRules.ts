// The rules structured outputs put on a JSON schema, as the Messages API words a refusal. The
// loopback stand-in of the API refuses by them, and the tests of each schema the program sends
// check against them.

const FORBIDDEN_SCHEMA_KEYS = ['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum', 'minLength', 'maxLength', 'oneOf', 'not', 'multipleOf'];

/** The schema rules of structured outputs; the first rule broken, as the service words it. */
export function schemaProblem(schema: unknown, at = 'output_config.format.schema'): string | null {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return `${at}: schema must be an object`;
  const s = schema as Record<string, any>;
  for (const k of FORBIDDEN_SCHEMA_KEYS) {
    if (k in s) return `${at}: property '${k}' is not supported`;
  }
  const types = Array.isArray(s.type) ? s.type : [s.type];
  if (types.includes('object') || s.properties) {
    if (s.additionalProperties !== false) return `${at}: For 'object' type, 'additionalProperties' must be explicitly set to false`;
    for (const [name, sub] of Object.entries(s.properties ?? {})) {
      const p = schemaProblem(sub, `${at}.properties.${name}`);
      if (p) return p;
    }
  }
  if (types.includes('array') || s.items) {
    if (s.minItems !== undefined && s.minItems !== 0 && s.minItems !== 1) return `${at}: 'minItems' values other than 0 or 1 are not supported`;
    if (s.maxItems !== undefined) return `${at}: property 'maxItems' is not supported`;
    if (s.items) {
      const p = schemaProblem(s.items, `${at}.items`);
      if (p) return p;
    }
  }
  for (const list of ['anyOf', 'allOf'] as const) {
    if (Array.isArray(s[list])) {
      for (let i = 0; i < s[list].length; i++) {
        const p = schemaProblem(s[list][i], `${at}.${list}.${i}`);
        if (p) return p;
      }
    }
  }
  return null;
}
