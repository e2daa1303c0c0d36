// The board's news: the feed (the second tab) and one article in full.

import type { ReactElement } from 'react';
import { IonContent, IonHeader, IonSpinner } from '@ionic/react';
import { notifications, notificationsOff, warning } from './icons';
import { jsonText, type JsonMap } from '../api';
import { iconBox, pageClass, palette, Row, Section, systemColors } from '../theme';
import { _NewsScreenState } from './newsState';
import { useNav, useScreenState } from './screen';
import { BackToolbar } from './ionic';
import { LargeTitlePage } from './parts';
import './news.css';

// ---------------------------------------------------------------- the date form

// 2024-05-07, 2024-05-07T09:30, 2024-05-07 09:30:00.123, …Z, …+03:00, …+0300, …+03
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Month is 1-based here but 0-based in Date.UTC, so day 0 steps back to the last day of the wanted
 * month: (2024, 2) asks for the day before 1 March and gives 29.
 */
function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A news date as the phone's local day: "07.05.2024". A value with a zone is shifted to local time
 * (which may change the day); one without is local already. Anything else gives "".
 */
export function _fmtDate(text: string): string {
  const m = ISO.exec(text.trim());
  if (!m) return '';
  const [, ys, mos, ds, hs, mis, ss, zone] = m;
  const [y, mo, d] = [Number(ys), Number(mos), Number(ds)];
  // The time groups are undefined when the text leaves them out, so they count as zero: "09:30"
  // has no seconds and a bare date has no time at all.
  const [h, mi, s] = [Number(hs ?? 0), Number(mis ?? 0), Number(ss ?? 0)];
  // The pattern checks only the number of digits, and Date would roll 2023-02-29 over to 1 March
  // instead of refusing it. The month is tested before daysIn uses it.
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return '';
  // No Date is built for a value without a zone, so the phone's own zone can't move the day.
  if (zone === undefined) return `${two(d)}.${two(mo)}.${ys}`;
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    // "+03:00" and "+0300" both become "0300". "+03" leaves nothing after the hours, and the
    // minutes fall back to 0.
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || 0);
    if (oh > 23 || om > 59) return '';
    // Minutes east of UTC: "+0500" gives 300 and "-05" gives -300.
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // The written time is ahead of UTC by the offset, so the offset is subtracted: 01:00 at +0500 on
  // 8 May is 20:00Z on 7 May. The local getters below then read the phone's day from that instant.
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s) - offset * 60_000);
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${String(at.getFullYear()).padStart(4, '0')}`;
}

/** Headline, date and text of an entry, the same in the row and in the article. */
export function _newsParts(item: JsonMap): { headline: string; date: string; text: string } {
  // Only null and undefined turn into "". Other values, 0 and false among them, go through
  // jsonText.
  const textOf = (v: unknown) => (v === undefined || v === null ? '' : jsonText(v));
  // The fallback works only for a null or missing published_at. An unreadable one is still chosen
  // and leaves the date empty.
  const when = item.published_at ?? item.created_at;
  return {
    headline: textOf(item.title),
    date: when === undefined || when === null ? '' : _fmtDate(jsonText(when)),
    text: textOf(item.body),
  };
}

// ---------------------------------------------------------------- the feed

function _MessageBox({ text, icon, color }: { text: string; icon: string; color: string }): ReactElement {
  // Colour decides the role too: a red box is announced as an alert, the orange "no news" box is
  // not.
  return (
    <div className="kv-news-box" role={color === systemColors.red ? 'alert' : undefined}>
      {iconBox(icon, color, { size: 60 })}
      <p className="kv-news-box-text">{text}</p>
    </div>
  );
}

function _NewsTile({ item, onOpen }: { item: JsonMap; onOpen: () => void }): ReactElement {
  const { headline, date, text } = _newsParts(item);
  // Trimmed so that a body of blanks and line breaks adds no empty preview. With no date either,
  // the row gets no subtitle at all.
  const preview = text.trim();
  return (
    <Row
      className="kv-news-row"
      leading={iconBox(notifications, systemColors.orange)}
      title={headline}
      titleColor={palette.ink}
      bold
      titleLines={2}
      subtitle={
        date !== '' || preview !== '' ? (
          <>
            {date !== '' && <span className="kv-news-date">{date}</span>}
            {preview !== '' && <span className="kv-news-preview">{preview}</span>}
          </>
        ) : undefined
      }
      subtitleLines={0}
      onClick={onOpen}
    />
  );
}

export function NewsScreen(): ReactElement {
  const nav = useNav();
  const s = useScreenState(() => new _NewsScreenState());
  let body: ReactElement;
  // The error is tested first because a failed refresh keeps the earlier items, which would
  // otherwise hide it. An empty list counts as "no news" only once _loaded is set; before that the
  // spinner shows.
  if (s._error !== null) body = <_MessageBox text={s._error} icon={warning} color={systemColors.red} />;
  else if (s._loaded && s._items.length === 0)
    body = <_MessageBox text="Пока новостей нет." icon={notificationsOff} color={systemColors.orange} />;
  else if (s._loaded)
    body = (
      <Section header="Объявления правления">
        {s._items.map((item, i) => (
          <_NewsTile key={i} item={item} onOpen={() => void nav.push(NewsDetailScreen, { item })} />
        ))}
      </Section>
    );
  else
    body = (
      <div className="kv-news-loading">
        <IonSpinner aria-label="Загрузка" />
      </div>
    );
  // A refresh never sets _loaded back to false, so the current list or message stays in view until
  // the new answer comes.
  return (
    <LargeTitlePage title="Новости" contentClass={pageClass.page} onRefresh={() => s._load()}>
      {body}
    </LargeTitlePage>
  );
}

// ---------------------------------------------------------------- one article

export function NewsDetailScreen({ item }: { item: JsonMap }): ReactElement {
  // The whole entry is handed over by the feed, so nothing is loaded here. Unlike the row's
  // preview, the text is shown untrimmed.
  const { headline, date, text } = _newsParts(item);
  return (
    <>
      <IonHeader>
        <BackToolbar title="Новость" />
      </IonHeader>
      <IonContent className={pageClass.page}>
        <article className="kv-news-article">
          <div className="kv-news-article-when">
            {iconBox(notifications, systemColors.orange, { size: 34 })}
            {date !== '' && <span className="kv-news-article-date">{date}</span>}
          </div>
          <h1 className="kv-news-article-title">{headline}</h1>
          <div className="kv-news-article-card">{text}</div>
        </article>
      </IonContent>
    </>
  );
}
