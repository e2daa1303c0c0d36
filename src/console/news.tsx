// News: every article with its state, an editor for drafts and published ones, and a preview
// drawn with the owners' app's own pieces, as an owner's phone shows the feed row and the article.
import { useState, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { notifications } from './icons';
import { confirm } from '../screens/dialogs';
import { publishQuestion } from './texts';
import { iconBox, palette, Row, Section, systemColors } from '../theme';
import type { NewsAnswer, NewsArticle as Article } from '../../wire/answers';
import type { BoardApi } from './api';
import { dateTime, Field, Loading, Notice, Page, TextArea, useAction, usePoll } from './ui';

/** The owners' date form: ISO 8601 to the local day as 07.05.2024. */
function ownersDate(v: string | null): string {
  // An empty string stands for no date, and Preview leaves out the date element when it gets one.
  if (!v) return '';
  // A space between date and time becomes the T of the ISO form: 2024-05-07 09:30:00 is parsed as
  // 2024-05-07T09:30:00. Without an offset such a value is read as local time, and the getters
  // below are local too, so the day stays the 7th.
  const d = new Date(v.replace(' ', 'T'));
  // Date does not throw on text it cannot parse but holds NaN, which would otherwise be printed as
  // NaN.NaN.NaN.
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, so May gives 4 and needs the added 1 before padding to 05.
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function NewsPage(props: { api: BoardApi }): ReactElement {
  const { api } = props;
  const list = usePoll(() => api.json<NewsAnswer>('GET', '/news'), []);
  // null means no editor, 'new' an empty one, and an article an editor filled from it. The
  // editor's key follows this value, so switching from one article to another mounts a fresh
  // Editor; without the key it would keep the text of the article opened before.
  const [editing, setEditing] = useState<Article | 'new' | null>(null);
  const action = useAction();
  // Filled both by act, for the table's buttons, and by the editor's onDone, so a later success
  // replaces the earlier message.
  const [done, setDone] = useState<string | null>(null);

  // Runs one request for a table button. The old success message goes first, so it cannot stand
  // next to a new error. Only undefined counts as failure, so an answer of null still shows the
  // message and reloads the list.
  async function act(run: () => Promise<unknown>, message: string) {
    setDone(null);
    if ((await action.run(run)) !== undefined) {
      setDone(message);
      list.reload();
    }
  }

  return (
    <Page
      title="Новости"
      actions={
        <IonButton onClick={() => setEditing('new')} disabled={editing === 'new'}>
          Новая новость
        </IonButton>
      }
    >
      {action.error && <Notice kind="error">{action.error}</Notice>}
      {done && <Notice kind="ok">{done}</Notice>}
      {editing !== null && (
        <Editor
          key={editing === 'new' ? 'new' : editing.id}
          api={api}
          article={editing === 'new' ? null : editing}
          onDone={(message) => {
            // Closing the editor drops its typed text, which is already saved by now. The reload
            // brings the saved title and state into the table.
            setEditing(null);
            setDone(message);
            list.reload();
          }}
          onCancel={() => setEditing(null)}
        />
      )}
      {list.error && <Notice kind="error">{list.error}</Notice>}
      {!list.data && !list.error && <Loading />}
      {list.data && (
        <table className="kb-table">
          <caption className="kb-caption">Все новости, новые сверху</caption>
          <thead>
            <tr>
              <th scope="col">Заголовок</th>
              <th scope="col">Состояние</th>
              <th scope="col">Действия</th>
            </tr>
          </thead>
          <tbody>
            {list.data.news.length === 0 && (
              <tr>
                <td colSpan={3} className="kb-muted">
                  Новостей нет.
                </td>
              </tr>
            )}
            {list.data.news.map((n) => (
              <tr key={n.id}>
                <td>{n.title}</td>
                <td>
                  {n.published_at ? (
                    <span className="kb-badge kb-status-done">Опубликована {dateTime(n.published_at)}</span>
                  ) : (
                    <span className="kb-badge kb-status-new">Не опубликована</span>
                  )}
                </td>
                <td className="kb-actions">
                  <IonButton size="small" fill="outline" onClick={() => setEditing(n)}>
                    Изменить
                  </IonButton>
                  {n.published_at ? (
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      disabled={action.busy}
                      onClick={() =>
                        void act(() => api.json('DELETE', `/news/${n.id}`), `«${n.title}» снята с публикации`)
                      }
                    >
                      Снять с публикации
                    </IonButton>
                  ) : (
                    <IonButton
                      size="small"
                      disabled={action.busy}
                      onClick={() =>
                        void confirm(publishQuestion(n.title, n.body)).then(async (sure) => {
                          // Declining the question sends nothing. The question and the request use
                          // the article as the list last loaded it, so text typed in an open
                          // editor but not saved plays no part here.
                          if (sure)
                            await act(
                              () => api.json('POST', `/news/${n.id}/publish`),
                              `«${n.title}» опубликована`,
                            );
                        })
                      }
                    >
                      Опубликовать
                    </IonButton>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Page>
  );
}

/**
 * The typed title and body live here and feed both the save requests and the preview, which
 * redraws on each keystroke. Cancel simply unmounts the component, so unsaved text is dropped
 * without a question.
 */
function Editor(props: {
  api: BoardApi;
  article: Article | null;
  onDone: (message: string) => void;
  onCancel: () => void;
}): ReactElement {
  const { api, article } = props;
  // The initial value is read only on mount. A later refresh of the list therefore does not
  // overwrite what is being typed.
  const [title, setTitle] = useState(article?.title ?? '');
  const [body, setBody] = useState(article?.body ?? '');
  // Separate from the page's action, so save errors appear inside the editor and its buttons have
  // their own busy state.
  const action = useAction();
  // Decides which buttons are shown: a published article has a single save button, while a draft
  // or a new article can be kept as a draft or published.
  const published = !!article?.published_at;

  async function save(publish: boolean) {
    // Text made only of spaces counts as empty. Trimming is just for this check and for the
    // closing message; the content goes to the server as typed.
    if (!title.trim() || !body.trim()) {
      action.setError('Укажите заголовок и текст новости');
      return;
    }
    // The question is asked only when the save would make the article public. Saving changes to an
    // already published article passes straight through.
    if (publish && !published && !(await confirm(publishQuestion(title, body)))) return;
    const ok = await action.run(async () => {
      const content = { title, body };
      if (!article) {
        // A new article takes one request either way, and the path alone decides whether it starts
        // as published or as a draft.
        await api.json('POST', publish ? '/news' : '/news/drafts', content);
      } else {
        // The edited text must be stored before publishing, or the old draft text would go out. If
        // this request fails, the publish request is not sent. If only publishing fails, the edits
        // are already stored and the editor stays open, so trying again repeats both steps.
        await api.json('PUT', `/news/${article.id}`, content);
        if (publish && !published) await api.json('POST', `/news/${article.id}/publish`);
      }
      // Gives run a definite truthy result, so the check below does not depend on what the
      // requests answer.
      return true;
    });
    if (ok)
      props.onDone(
        publish || published ? `«${title.trim()}» опубликована` : `Черновик «${title.trim()}» сохранён`,
      );
  }

  return (
    <section className="kb-editor" aria-label={article ? 'Изменение новости' : 'Новая новость'}>
      <div className="kb-editor-form">
        <h2>{article ? 'Изменение новости' : 'Новая новость'}</h2>
        <Field label="Заголовок" maxlength={300} value={title} onChange={(v) => setTitle(v)} />
        <TextArea label="Текст" rows={8} maxlength={20000} value={body} onChange={(v) => setBody(v)} />
        {action.error && <Notice kind="error">{action.error}</Notice>}
        <div className="kb-actions">
          {published ? (
            <IonButton disabled={action.busy} onClick={() => void save(true)}>
              Сохранить
            </IonButton>
          ) : (
            <>
              <IonButton fill="outline" disabled={action.busy} onClick={() => void save(false)}>
                Сохранить черновик
              </IonButton>
              <IonButton disabled={action.busy} onClick={() => void save(true)}>
                Опубликовать
              </IonButton>
            </>
          )}
          <IonButton fill="clear" onClick={props.onCancel}>
            Отмена
          </IonButton>
        </div>
      </div>
      <Preview title={title} body={body} date={article?.published_at ?? new Date().toISOString()} />
    </section>
  );
}

/** The feed row and the article as the owners' news tab draws them. */
function Preview(props: { title: string; body: string; date: string }): ReactElement {
  const date = ownersDate(props.date);
  // Only the feed row uses the trimmed body, and a blank one leaves its lines out. The article
  // card below shows the body exactly as typed.
  const preview = props.body.trim();
  return (
    <figure className="kb-phone" aria-label="Предпросмотр в приложении владельцев">
      <figcaption>Так увидят владельцы</figcaption>
      <div className="kb-phone-screen">
        <Section header="Объявления правления">
          <Row
            icon={notifications}
            color={systemColors.orange}
            title={props.title}
            bold
            titleLines={2}
            subtitle={
              <>
                {date && <div className="kb-preview-date">{date}</div>}
                {preview && <div className="kb-preview-lines">{preview}</div>}
              </>
            }
            subtitleLines={0}
            chevron
          />
        </Section>
        <div className="kb-article">
          <div className="kb-article-meta">
            {iconBox(notifications, systemColors.orange, { size: 34 })}
            {date && <span>{date}</span>}
          </div>
          <h3 style={{ color: palette.ink }}>{props.title}</h3>
          <div className="kb-article-card">{props.body}</div>
        </div>
      </div>
    </figure>
  );
}
