import { readInteger, readText } from './record_format';

/** One entry of the service's model list. */
export class Model {
  constructor(readonly id: string) {}

  /**
   * Throws `RecordFormatError` unless "id" and "root" hold text and "created" an integer, checked in that order.
   * "root" and "created" are not kept: an entry without them is still refused.
   */
  static fromJson(json: Record<string, unknown>): Model {
    const id = readText('Model', json, 'id');
    readText('Model', json, 'root');
    readInteger('Model', json, 'created');
    return new Model(id);
  }
}
