// The deep copy of the first build's mutation step, kept as the reference that today's step is measured
// and checked against: exactly what serialising to JSON text and parsing it back would give, without
// building the text.
import { DROP, roundTrip, scalarForm } from '../src/core/copy';

function copyValue(value: unknown): unknown {
  if (typeof value !== 'object') return scalarForm(value);
  return value === null ? null : copyObject(value);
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
