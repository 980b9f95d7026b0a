import { readInteger, readText } from './record_format';

/** One conversation entry: `chat` is 0 for the user's prompt and 1 for a reply of the service. */
export class Chat {
  constructor(
    readonly msg: string,
    readonly chat: number,
  ) {}

  /** Throws `RecordFormatError` unless "chat" holds an integer and then "msg" holds text. */
  static fromJson(json: Record<string, unknown>): Chat {
    const chat = readInteger('Chat', json, 'chat');
    const msg = readText('Chat', json, 'msg');
    return new Chat(msg, chat);
  }
}
