import { describe, expect, it } from 'vitest';
import { ANNOUNCED_CHARACTERS, announced } from './reply_announcer';

describe('announced', () => {
  const limit = ANNOUNCED_CHARACTERS;
  it.each([
    { case: 'a short reply', text: 'This is Orvane', said: 'This is Orvane' },
    { case: 'a reply of exactly the limit', text: 'a'.repeat(limit), said: 'a'.repeat(limit) },
    { case: 'a longer reply', text: 'a'.repeat(limit + 1), said: `${'a'.repeat(limit)}…` },
    {
      case: 'a reply whose cut falls inside an emoji',
      text: `${'a'.repeat(limit - 1)}👍 and more`,
      said: `${'a'.repeat(limit - 1)}…`,
    },
  ])('reads $case', ({ text, said }) => {
    expect(announced(text)).toBe(said);
  });
});
