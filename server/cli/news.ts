// Board commands for news: the list, publishing at once or from a draft, editing and withdrawing.
import type { NewsAnswer, NewsArticle, NewsPublished } from '../../wire/answers';
import type { Command } from './command';
import { AdminError, idArg, say } from './command';

/**
 * Titles and texts are taken by position, and arguments beyond those are ignored. Each has to be
 * quoted: an unquoted "Новый шлагбаум открыт" would give the title "Новый" and the text
 * "шлагбаум".
 */
export const commands: Record<string, Command> = {
  news: {
    usage: '— все новости, и снятые с публикации',
    async run(_args, call) {
      const { news } = await call<NewsAnswer>('GET', '/news');
      if (!news.length) say('Новостей нет');
      // The first ten characters of the timestamp are its date, as in 2027-01-04; an article
      // without one is marked as withdrawn.
      for (const n of news)
        say(`${n.id}: ${n.published_at ? n.published_at.slice(0, 10) : 'снята'} ${n.title}`);
    },
  },
  'news-publish': {
    usage: '<заголовок> <текст> — опубликовать новость',
    async run([title, body], call) {
      // trim serves the check alone: blank text is refused, while accepted text is sent with its
      // spaces as typed.
      if (!title?.trim() || !body?.trim()) throw new AdminError(0, 'Укажите заголовок и текст');
      const r = await call<NewsPublished>('POST', '/news', { title, body });
      say(`Новость ${r.id} опубликована`);
    },
  },
  'news-unpublish': {
    usage: '<id> — снять новость с публикации',
    async run([id], call) {
      await call('DELETE', `/news/${idArg(id, 'новости')}`);
      say('Новость снята');
    },
  },
  'news-draft': {
    usage: '<заголовок> <текст> — черновик новости (владельцы его не видят)',
    async run([title, body], call) {
      if (!title?.trim() || !body?.trim()) throw new AdminError(0, 'Укажите заголовок и текст');
      const r = await call<NewsArticle>('POST', '/news/drafts', { title, body });
      // The draft's id is printed inside the command that publishes it, ready to copy.
      say(`Черновик ${r.id} сохранён; опубликовать: news-release ${r.id}`);
    },
  },
  'news-edit': {
    usage: '<id> <заголовок> <текст> — исправить новость',
    async run([id, title, body], call) {
      // Goes first so that a bad id is reported before missing text; the path below then uses the
      // id as typed.
      idArg(id, 'новости');
      if (!title?.trim() || !body?.trim()) throw new AdminError(0, 'Укажите заголовок и текст');
      await call('PUT', `/news/${id}`, { title, body });
      say(`Новость ${id} исправлена`);
    },
  },
  'news-release': {
    usage: '<id> — опубликовать черновик или снятую новость',
    async run([id], call) {
      // One route serves drafts and withdrawn articles alike, so the command need not know which
      // it was given.
      await call('POST', `/news/${idArg(id, 'новости')}/publish`);
      say(`Новость ${id} опубликована`);
    },
  },
};
