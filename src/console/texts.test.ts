import { describe, expect, it } from 'vitest';
import { phoneText, publishQuestion, reissueQuestion, timeLeft, votingLine } from './texts';

/**
 * An open meeting whose voting time has run out; each case overrides only the fields it is about.
 */
const meeting = (over: Partial<Parameters<typeof votingLine>[0]>) => ({
  id: 1,
  number: '',
  title: 'Годовое',
  state: 'open' as const,
  opened_at: '2026-12-01T12:00:00+03:00',
  voting_ends_at: '2026-12-14T23:59:59+03:00',
  seconds_left: 0,
  ballots: 0,
  register_people: 0,
  ...over,
});

describe("the desk's words", () => {
  // The last row guards the lower bound: 20 seconds is zero whole minutes, yet reads as one.
  it.each([
    [2 * 86400 + 5 * 3600 + 59, '2 дн. 5 ч'],
    [3 * 3600 + 20 * 60 + 5, '3 ч 20 мин'],
    [15 * 60, '15 мин'],
    [20, '1 мин'],
  ])('%i seconds left read "%s"', (seconds, text) => expect(timeLeft(seconds)).toBe(text));

  it.each([
    [
      meeting({ state: 'draft', voting_ends_at: null, seconds_left: null }),
      'Черновик — голосование не открыто',
    ],
    [meeting({ voting_ends_at: null, seconds_left: null }), 'Идёт голосование · срок не назначен'],
    [meeting({ seconds_left: 86400 + 3600 }), 'Идёт голосование · до 14.12.2026 23:59, осталось 1 дн. 1 ч'],
    [meeting({ seconds_left: 0 }), 'Срок голосования вышел 14.12.2026 23:59 — закройте голосование'],
  ])('names a meeting %#', (m, text) => expect(votingLine(m)).toBe(text));

  it('names the article that goes out by its title and opening words, a long text cut short', () => {
    const q = publishQuestion(' Уборка ', `В субботу\n\nуборка. ${'Очень длинный текст. '.repeat(20)}`);
    expect(q.title).toBe('Опубликовать новость?');
    expect(q.message).toMatch(/^«Уборка»\n«В субботу уборка\. Очень длинный текст\./);
    expect(q.message).toMatch(
      /…»\n\nЕё сразу увидят все собственники в разделе «Новости» приложения, а те, кто включил уведомления, получат уведомление\.$/,
    );
    expect(q.message.length).toBeLessThan(320);
  });

  it("keeps an article's closing signature apart from the question", () => {
    const q = publishQuestion('Собрание', 'Приходите в субботу.\nПравление');
    expect(q.message).toBe(
      '«Собрание»\n«Приходите в субботу. Правление»\n\nЕё сразу увидят все собственники в разделе «Новости» приложения, а те, кто включил уведомления, получат уведомление.',
    );
  });

  it('says what issuing a code again undoes', () => {
    expect(reissueQuestion(318, 'Сидоров Пётр')).toEqual({
      title: 'Выдать новый код?',
      message:
        'Код, выданный ранее для места №318 (Сидоров Пётр), перестанет действовать — если он уже у владельца, передайте ему новый.',
      okText: 'Выдать новый код',
    });
    expect(reissueQuestion(5, null).message).toMatch(/^Код, выданный ранее для места №5, перестанет/);
  });

  it.each([
    ['+79001234567', '+7 900 123-45-67'],
    ['+7495123••••••••', '+7495123••••••••'],
    ['+380441234567', '+380441234567'],
    [null, ''],
  ])('shows the phone %s as %s', (raw, shown) => expect(phoneText(raw)).toBe(shown));
});
