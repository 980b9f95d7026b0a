import { RecordFormatError } from '../errors/exceptions';
import { JsonReal, valueAt } from './json';

/** The kind of a value as a record's check names it in its error. */
function kindOf(value: unknown): string {
  if (value === undefined || value === null) return 'missing';
  if (value instanceof JsonReal) return `the real number ${value.source}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : `the real number ${value}`;
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function readText(record: string, json: Record<string, unknown>, key: string): string {
  const value = valueAt(json, key);
  if (typeof value !== 'string') throw new RecordFormatError(record, key, 'text', kindOf(value));
  return value;
}

/**
 * A number written as "1.0" or "1e3" in an answer arrives as a `JsonReal` and fails here. A map built in JS cannot
 * write 1.0 apart from 1, so there any whole number passes.
 */
export function readInteger(record: string, json: Record<string, unknown>, key: string): number {
  const value = valueAt(json, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordFormatError(record, key, 'an integer', kindOf(value));
  }
  return value;
}
