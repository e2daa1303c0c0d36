// Pieces every console page uses: page frame, fields, messages, dates, files and polling.
import { useEffect, useRef, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonMenuButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { BoardError, type BoardApi } from './api';

/** "2026-12-01T12:05:00+03:00" → "01.12.2026 12:05": the server already speaks the garage's own time. */
export function dateTime(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(typeof v === 'string' ? v : '');
  if (!m) return '';
  return `${m[3]}.${m[2]}.${m[1]}${m[4] ? ` ${m[4]}:${m[5]}` : ''}`;
}

export const rub = (v: number): string =>
  `${v.toLocaleString('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ₽`;

export const errorText = (e: unknown): string =>
  e instanceof BoardError ? e.message : 'Что-то пошло не так — попробуйте ещё раз';

export function Page(props: { title: string; children: ReactNode; actions?: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonMenuButton />
          </IonButtons>
          <IonTitle>
            <h1 className="kb-title">{props.title}</h1>
          </IonTitle>
          {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className="kb-content">
        <main className="kb-main">{props.children}</main>
      </IonContent>
    </>
  );
}

export function Notice(props: { kind: 'error' | 'ok' | 'info'; children: ReactNode }) {
  return (
    <p className={`kb-notice kb-notice-${props.kind}`} role={props.kind === 'error' ? 'alert' : 'status'}>
      {props.children}
    </p>
  );
}

export const Loading = () => (
  <div className="kb-loading" role="status">
    <IonSpinner name="crescent" aria-hidden="true" /> Загрузка…
  </div>
);

/** Loads once and then every `everyMs` while the page is shown; a failed reload keeps what was shown. */
export function usePoll<T>(load: () => Promise<T>, deps: unknown[], everyMs = 0) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const loadRef = useRef(load);
  loadRef.current = load;
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let alive = true;
    const run = () =>
      loadRef.current().then(
        (d) => {
          if (!alive) return;
          setData(d);
          setError(null);
        },
        (e: unknown) => alive && setError(errorText(e)),
      );
    setData(null);
    void run();
    const timer = everyMs ? setInterval(run, everyMs) : undefined;
    return () => {
      alive = false;
      if (timer) clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, tick, everyMs]);
  return { data, error, reload: () => setTick((t) => t + 1) };
}

/** Runs one action at a time and keeps its error for the page to show. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  async function run<T>(action: () => Promise<T>): Promise<T | undefined> {
    setBusy(true);
    setError(null);
    try {
      return await action();
    } catch (e) {
      setError(errorText(e));
      return undefined;
    } finally {
      setBusy(false);
    }
  }
  return { busy, error, run, setError };
}

/** Saves a file the board API answers with under its own name. */
export async function download(api: BoardApi, path: string, name: string): Promise<void> {
  const blob = await api.file(path);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * A file field whose button and note are ours, in Russian, whatever the browser's language;
 * the input itself stays in the page, hidden, for the keyboard and screen readers.
 */
export function FilePick(props: {
  label: string;
  files: File[];
  onChange: (files: File[]) => void;
  multiple?: boolean;
}): ReactElement {
  const names = props.files.map((f) => f.name).join(', ');
  return (
    <div className="kb-file">
      <span>{props.label}</span>
      <span className="kb-file-row">
        <label className="kb-file-button">
          <input
            type="file"
            className="kb-hidden-input"
            aria-label={props.label}
            multiple={props.multiple}
            onChange={(e) => {
              props.onChange([...(e.target.files ?? [])]);
              // The same file picked again must still count as a choice.
              e.target.value = '';
            }}
          />
          {props.multiple ? 'Выбрать файлы' : 'Выбрать файл'}
        </label>
        <span className="kb-muted">{names || 'Файл не выбран'}</span>
        {names && (
          <button type="button" className="kb-link" onClick={() => props.onChange([])}>
            Убрать
          </button>
        )}
      </span>
    </div>
  );
}

type Typed = { label: string; value: string; onChange: (value: string) => void };

/** An outlined text field with its label above, as every console form has them. */
export function Field({
  label,
  value,
  onChange,
  ...rest
}: Typed & Omit<ComponentProps<typeof IonInput>, keyof Typed>) {
  return (
    <IonInput
      label={label}
      labelPlacement="stacked"
      fill="outline"
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      {...rest}
    />
  );
}

export function TextArea({
  label,
  value,
  onChange,
  ...rest
}: Typed & Omit<ComponentProps<typeof IonTextarea>, keyof Typed>) {
  return (
    <IonTextarea
      label={label}
      labelPlacement="stacked"
      fill="outline"
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      {...rest}
    />
  );
}
