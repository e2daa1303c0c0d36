// The console's composed texts, apart from the pages so that they are tested without a browser.
import type { DeskAnswer } from '../../wire/answers';
import { dateTime } from './ui';

/** "2 дн. 5 ч", "3 ч 20 мин", "15 мин": the time left to vote. */
export function timeLeft(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days > 0) return `${days} дн. ${hours} ч`;
  if (hours > 0) return `${hours} ч ${minutes} мин`;
  return `${Math.max(minutes, 1)} мин`;
}

export function votingLine(m: DeskAnswer['meetings'][number]): string {
  if (m.state === 'draft') return 'Черновик — голосование не открыто';
  if (!m.voting_ends_at || m.seconds_left === null) return 'Идёт голосование · срок не назначен';
  if (m.seconds_left === 0)
    return `Срок голосования вышел ${dateTime(m.voting_ends_at)} — закройте голосование`;
  return `Идёт голосование · до ${dateTime(m.voting_ends_at)}, осталось ${timeLeft(m.seconds_left)}`;
}

/**
 * What publishing asks before anything goes out: the article named by its title and opening words, each on
 * a line of its own, so that an opening which ends without a stop (a signature) is not run into the question.
 * Neutral about how owners learn of it: the news tab is the one channel the console knows of.
 */
export function publishQuestion(title: string, body: string) {
  const text = body.trim().replace(/\s+/g, ' ');
  const opening = text.length > 140 ? `${text.slice(0, 140).trimEnd()}…` : text;
  return {
    title: 'Опубликовать новость?',
    message: `«${title.trim()}»\n«${opening}»\n\nЕё сразу увидят все собственники в разделе «Новости» приложения, а те, кто включил уведомления, получат уведомление.`,
    okText: 'Опубликовать',
  };
}

/** Issuing a code again replaces the one the owner may already hold: asked first. */
export function reissueQuestion(spaceNumber: number, ownerName: string | null) {
  return {
    title: 'Выдать новый код?',
    message: `Код, выданный ранее для места №${spaceNumber}${ownerName ? ` (${ownerName})` : ''}, перестанет действовать — если он уже у владельца, передайте ему новый.`,
    okText: 'Выдать новый код',
  };
}

/** "+79001234567" → "+7 900 123-45-67"; anything else (a masked number, another country) as it is. */
export function phoneText(phone: string | null | undefined): string {
  if (!phone) return '';
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}
