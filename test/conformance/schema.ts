/**
 * The subset of JSON Schema that the bridge's schemas use, read by the suite itself: `misfit`
 * says why a body or an answer does not fit, `faultsOf` derives bodies that must not. A keyword
 * outside the subset throws, so that a schema that grows one is noticed here first.
 */

type Schema = Record<string, unknown>;

const KNOWN = new Set([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'enum',
  'const',
  'oneOf',
  'anyOf',
  'items',
  'additionalItems',
  'minItems',
  'minLength',
  'maxLength',
  'minimum',
]);

function keywords(s: Schema): Schema {
  for (const k of Object.keys(s)) {
    if (!KNOWN.has(k)) throw new Error(`the suite does not read the schema keyword "${k}" yet`);
  }
  return s;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first reason the value does not fit the schema, or null when it does. */
export function misfit(schema: object, value: unknown, at = 'body'): string | null {
  const s = keywords(schema as Schema);
  if (s.oneOf) {
    const whys = (s.oneOf as object[]).map((b) => misfit(b, value, at));
    const fits = whys.filter((why) => why === null).length;
    if (fits === 0) return `${at} fits none of the alternatives (${whys.join('; ')})`;
    return fits === 1 ? null : `${at} fits ${fits} of the alternatives`;
  }
  if (s.anyOf) {
    const whys = (s.anyOf as object[]).map((b) => misfit(b, value, at));
    return whys.includes(null) ? null : `${at} fits none of the alternatives (${whys.join('; ')})`;
  }
  if ('const' in s && value !== s.const) return `${at} is not ${JSON.stringify(s.const)}`;
  if (s.enum && !(s.enum as unknown[]).includes(value)) return `${at} is not one of ${s.enum}`;
  if (s.type === 'string') {
    if (typeof value !== 'string') return `${at} is not a string`;
    const length = [...value].length;
    if (typeof s.minLength === 'number' && length < s.minLength) return `${at} is too short`;
    if (typeof s.maxLength === 'number' && length > s.maxLength) return `${at} is too long`;
  }
  if (s.type === 'boolean' && typeof value !== 'boolean') return `${at} is not a boolean`;
  if (s.type === 'number' && typeof value !== 'number') return `${at} is not a number`;
  if (s.type === 'null' && value !== null) return `${at} is not null`;
  if (s.type === 'array') {
    if (!Array.isArray(value)) return `${at} is not an array`;
    if (typeof s.minItems === 'number' && value.length < s.minItems) return `${at} has too few items`;
    // `items` is one schema for every item, or a tuple's schema item by item.
    const tuple = Array.isArray(s.items) ? (s.items as object[]) : null;
    if (tuple && s.additionalItems === false && value.length > tuple.length)
      return `${at} has too many items`;
    for (const [i, item] of value.entries()) {
      const itemSchema = tuple ? tuple[i] : (s.items as object | undefined);
      const why = itemSchema ? misfit(itemSchema, item, `${at}[${i}]`) : null;
      if (why) return why;
    }
  }
  if (s.type === 'integer') {
    if (!Number.isInteger(value)) return `${at} is not a whole number`;
    if (typeof s.minimum === 'number' && (value as number) < s.minimum) return `${at} is below ${s.minimum}`;
  }
  if (s.type === 'object') {
    if (!isObject(value)) return `${at} is not an object`;
    const props = (s.properties ?? {}) as Record<string, object>;
    for (const name of (s.required ?? []) as string[]) {
      if (!(name in value)) return `${at}.${name} is missing`;
    }
    for (const [name, v] of Object.entries(value)) {
      const p = props[name];
      if (p) {
        const why = misfit(p, v, `${at}.${name}`);
        if (why) return why;
      } else if (s.additionalProperties === false) {
        return `${at}.${name} is not allowed`;
      } else if (isObject(s.additionalProperties)) {
        const why = misfit(s.additionalProperties, v, `${at}.${name}`);
        if (why) return why;
      }
    }
  }
  return null;
}

export interface Fault {
  name: string;
  body: unknown;
}

/** A value of another kind than the schema asks for. */
function otherKind(s: Schema): unknown {
  if ('const' in s) return typeof s.const === 'string' ? `${s.const}x` : 'x';
  if (s.enum) return `${(s.enum as unknown[]).join('')}x`;
  if (s.type === 'string') return 7;
  if (s.type === 'boolean') return 'yes';
  if (s.type === 'integer') return '1';
  if (s.type === 'object') return 'x';
  return { unexpected: true };
}

/**
 * Bodies derived from a valid one that the schema refuses: not an object, each required field
 * missing, each field of another kind, strings under or over their length, fields it does not
 * allow. Every one is checked against the schema before it is handed out.
 */
export function faultsOf(schema: object, valid: Record<string, unknown>): Fault[] {
  let s = keywords(schema as Schema);
  if (s.oneOf) {
    const branch = (s.oneOf as Schema[]).find((b) => misfit(b, valid) === null);
    if (!branch) throw new Error('the valid body fits none of the alternatives');
    s = keywords(branch);
  }
  const out: Fault[] = [
    { name: 'an array', body: [] },
    { name: 'a string', body: 'x' },
    { name: 'null', body: null },
  ];
  const props = (s.properties ?? {}) as Record<string, Schema>;
  for (const name of (s.required ?? []) as string[]) {
    const { [name]: _, ...rest } = valid;
    out.push({ name: `no ${name}`, body: rest });
  }
  for (const [name, p] of Object.entries(props)) {
    keywords(p);
    out.push({ name: `${name} of another kind`, body: { ...valid, [name]: otherKind(p) } });
    if (typeof p.minLength === 'number' && p.minLength > 0) {
      out.push({ name: `${name} empty`, body: { ...valid, [name]: '' } });
    }
    if (typeof p.maxLength === 'number') {
      out.push({
        name: `${name} over ${p.maxLength}`,
        body: { ...valid, [name]: 'a'.repeat(p.maxLength + 1) },
      });
    }
    if (isObject(p.additionalProperties)) {
      out.push({ name: `${name} with an entry of another kind`, body: { ...valid, [name]: { a: 1 } } });
    }
  }
  if (s.additionalProperties === false) out.push({ name: 'an unknown field', body: { ...valid, zz: 1 } });
  for (const f of out) {
    if (misfit(schema, f.body) === null) throw new Error(`derived fault "${f.name}" fits the schema`);
  }
  return out;
}

/** Names of the request fields that hold paths of the device's storage. */
export function pathFields(schema: object): string[] {
  const s = schema as Schema;
  const branches = (s.oneOf as Schema[] | undefined) ?? [s];
  const names = new Set<string>();
  for (const b of branches) {
    for (const name of Object.keys((b.properties ?? {}) as object)) {
      if (name === 'path' || name === 'within') names.add(name);
    }
  }
  return [...names];
}
