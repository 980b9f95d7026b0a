import { valueAt } from './json';
import { readInteger, readText } from './record_format';

/** One entry of the service's model list. */
export class Model {
  constructor(readonly id: string) {}

  /**
   * Throws `RecordFormatError` unless "id" holds text, "root" text or nothing, and "created" an integer, checked in
   * that order. "root" and "created" are not kept. The vendor's current model list has no "root" at all, so a
   * missing one is accepted; one of the wrong kind still fails the record.
   */
  static fromJson(json: Record<string, unknown>): Model {
    const id = readText('Model', json, 'id');
    if (valueAt(json, 'root') !== null) readText('Model', json, 'root');
    readInteger('Model', json, 'created');
    return new Model(id);
  }
}
