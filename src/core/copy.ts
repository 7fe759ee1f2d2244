// The deep copy that every mutation step works on. It gives exactly what serialising to JSON text and
// parsing it back would give (fields without a value disappear, non-finite numbers become null, ...),
// without building the text: plain data is copied directly, and anything that is not plain data
// (class instances, objects with toJSON) goes through a JSON round trip of its own.

const DROP: unique symbol = Symbol('drop');

function roundTrip(value: object): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? DROP : JSON.parse(text);
}

function copyValue(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON writes -0 as 0 and has no NaN or infinities.
      return Number.isFinite(value) ? value + 0 : null;
    case 'object':
      return value === null ? null : copyObject(value);
    case 'bigint':
      return JSON.stringify(value); // throws, as a JSON round trip would
    default:
      return DROP; // undefined, functions and symbols
  }
}

function copyObject(value: object): unknown {
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return roundTrip(value);
    const length = value.length;
    const out = new Array<unknown>(length);
    for (let i = 0; i < length; i += 1) {
      const item = copyValue(value[i]);
      out[i] = item === DROP ? null : item;
    }
    return out;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  const record = value as Record<string, unknown>;
  if ((proto !== Object.prototype && proto !== null) || typeof record.toJSON === 'function') {
    return roundTrip(value);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const item = copyValue(record[key]);
    if (item === DROP) continue;
    // A parsed "__proto__" key is an ordinary own field; plain assignment would set the prototype.
    if (key === '__proto__')
      Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    else out[key] = item;
  }
  return out;
}

/** Deep copy of a JSON-like value, equal to `JSON.parse(JSON.stringify(value))`. */
export function jsonCopy<T extends object>(value: T): T {
  const copy = copyValue(value);
  if (copy === DROP) throw new TypeError('Valeur non sérialisable.');
  return copy as T;
}
