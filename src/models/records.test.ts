import { describe, expect, it } from 'vitest';
import { Chat } from './chat';
import { JsonReal, parseJson } from './json';
import { Model } from './model';
import { RecordFormatError, RemoteException } from '../errors/exceptions';

describe('Chat.fromJson', () => {
  it.each([
    { json: { msg: 'Hello', chat: 1 }, msg: 'Hello', chat: 1 },
    { json: { msg: '', chat: 1 }, msg: '', chat: 1 },
    { json: { msg: '\n\n  spaced  ', chat: 0 }, msg: '\n\n  spaced  ', chat: 0 },
    {
      json: { chat: -7, msg: 'any integer', extra: { nested: true }, text: 'ignored' },
      msg: 'any integer',
      chat: -7,
    },
    { json: { msg: 'big', chat: 2 ** 60 }, msg: 'big', chat: 2 ** 60 },
  ])('builds $json unchanged', ({ json, msg, chat }) => {
    const built = Chat.fromJson(json);
    expect(built).toBeInstanceOf(Chat);
    expect({ msg: built.msg, chat: built.chat }).toEqual({ msg, chat });
  });

  it.each([
    { case: 'msg null (a choice without text)', json: { msg: null, chat: 1 }, key: 'msg' },
    { case: 'msg absent', json: { chat: 1 }, key: 'msg' },
    { case: 'msg a number', json: { msg: 5, chat: 1 }, key: 'msg' },
    { case: 'msg a list', json: { msg: ['a'], chat: 1 }, key: 'msg' },
    { case: 'chat the real 1.0 of an answer', json: { msg: 'a', chat: new JsonReal('1.0') }, key: 'chat' },
    { case: 'chat a fraction', json: { msg: 'a', chat: 1.5 }, key: 'chat' },
    { case: 'chat text', json: { msg: 'a', chat: '1' }, key: 'chat' },
    { case: 'chat null', json: { msg: 'a', chat: null }, key: 'chat' },
    { case: 'both wrong: chat is checked first', json: { msg: null }, key: 'chat' },
    { case: 'an empty map', json: {}, key: 'chat' },
  ])('refuses $case, naming "$key"', ({ json, key }) => {
    const error = catchError(() => Chat.fromJson(json));
    expect(error).toBeInstanceOf(RecordFormatError);
    expect(error).not.toBeInstanceOf(RemoteException);
    expect((error as RecordFormatError).key).toBe(key);
    expect((error as Error).message).toContain(`"${key}"`);
  });

  it('tells a real number in an answer from an integer', () => {
    const map = (text: string) => parseJson(`{"msg":"a","chat":${text}}`) as Record<string, unknown>;
    expect(Chat.fromJson(map('1')).chat).toBe(1);
    expect(() => Chat.fromJson(map('1.0'))).toThrow('the real number 1.0');
    expect(() => Chat.fromJson(map('1e0'))).toThrow(RecordFormatError);
  });
});

describe('Model.fromJson', () => {
  it('keeps only the identifier, and ignores extra keys', () => {
    const model = Model.fromJson({
      id: 'orvane-demo',
      root: 'orvane-demo',
      created: 1700000000,
      owned_by: 'x',
    });
    expect(model).toBeInstanceOf(Model);
    expect({ ...model }).toEqual({ id: 'orvane-demo' });
  });

  it.each([
    {
      case: "the vendor's current entry, without root",
      json: { id: 'gpt-3.5-turbo-instruct', object: 'model', created: 1692901427, owned_by: 'system' },
      id: 'gpt-3.5-turbo-instruct',
    },
    {
      case: 'root null, as the service functions pass a missing one',
      json: { id: 'a', root: null, created: 1 },
      id: 'a',
    },
    { case: 'root as text', json: { id: 'b', root: 'b-base', created: 0 }, id: 'b' },
  ])('accepts $case', ({ json, id }) => {
    expect({ ...Model.fromJson(json) }).toEqual({ id });
  });

  it.each([
    { case: 'an empty map', json: {}, key: 'id' },
    { case: 'id a number, root missing', json: { id: 3 }, key: 'id' },
    { case: 'no root and no created', json: { id: 'a' }, key: 'created' },
    { case: 'root a number', json: { id: 'a', root: 5, created: 1 }, key: 'root' },
    { case: 'root a list', json: { id: 'a', root: ['a'], created: 1 }, key: 'root' },
    { case: 'root an object, created text', json: { id: 'a', root: {}, created: 'x' }, key: 'root' },
    { case: 'root missing, created text', json: { id: 'a', created: 'x' }, key: 'created' },
    { case: 'no created', json: { id: 'a', root: 'a' }, key: 'created' },
    { case: 'created as text', json: { id: 'a', root: 'a', created: '1700000000' }, key: 'created' },
    {
      case: 'created written as 1.0',
      json: { id: 'a', root: 'a', created: new JsonReal('1.0') },
      key: 'created',
    },
  ])('refuses $case, naming "$key"', ({ json, key }) => {
    const error = catchError(() => Model.fromJson(json));
    expect(error).toBeInstanceOf(RecordFormatError);
    expect((error as RecordFormatError).key).toBe(key);
  });
});

function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
