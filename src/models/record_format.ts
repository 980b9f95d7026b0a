import { JsonReal } from './json';

/** A map handed to a record's `fromJson` lacks a value of the required kind. */
export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    expected: string,
    found: unknown,
  ) {
    super(`${record}: the value under "${key}" must be ${expected}, but it is ${kindOf(found)}`);
    this.name = 'RecordFormatError';
  }
}

function kindOf(value: unknown): string {
  if (value === undefined || value === null) return 'missing';
  if (value instanceof JsonReal) return `the real number ${value.source}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : `the real number ${value}`;
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** An absent key counts as null. */
function valueAt(json: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

export function readText(record: string, json: Record<string, unknown>, key: string): string {
  const value = valueAt(json, key);
  if (typeof value !== 'string') throw new RecordFormatError(record, key, 'text', value);
  return value;
}

/**
 * A number written as "1.0" or "1e3" in an answer arrives as a `JsonReal` and fails here. A map built in JS cannot
 * write 1.0 apart from 1, so there any whole number passes.
 */
export function readInteger(record: string, json: Record<string, unknown>, key: string): number {
  const value = valueAt(json, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordFormatError(record, key, 'an integer', value);
  }
  return value;
}
