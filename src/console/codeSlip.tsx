// A confirmation code the chairman has just issued: large, with a copy button and a slip to print and hand
// over in person. The code is shown this once; only its hash stays on the server.
import { useState, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import type { IssuedCode } from '../../wire/answers';
import { Notice } from './ui';

/**
 * The code arrives in props and is held in the parent's state, so this card makes no request, and
 * closing it is left to onClose. An empty owner_name drops the owner line, and a missing or zero
 * valid_days drops the sentence on validity. The code paragraph has translate="no" so that a
 * browser's page translation leaves its characters alone.
 */
export function CodeSlip(props: { issued: IssuedCode; onClose: () => void }): ReactElement {
  const { issued } = props;
  // Outcome of the latest copy attempt; null until the first one, so neither notice shows at the
  // start.
  const [copied, setCopied] = useState<'ok' | 'failed' | null>(null);

  // Both a refused write and a browser without navigator.clipboard, as on a page not served
  // securely, end in the catch. The promise therefore doesn't reject, and the button can drop it
  // with void.
  async function copy() {
    try {
      await navigator.clipboard.writeText(issued.code);
      setCopied('ok');
    } catch {
      setCopied('failed');
    }
  }

  return (
    <section className="kb-card kb-issued" aria-label={`Код для места №${issued.space_number}`}>
      <h2>Код для места №{issued.space_number}</h2>
      <div className="kb-slip">
        <p className="kb-slip-org">ТСН «Гаражный комплекс Kvelt»</p>
        <p>Код подтверждения владения машино-местом №{issued.space_number}</p>
        {issued.owner_name && <p>Владелец: {issued.owner_name}</p>}
        <p className="kb-code" translate="no">
          {issued.code}
        </p>
        <p>
          Введите его в приложении «Паркинг Kvelt»: машино-место №{issued.space_number} → «Код подтверждения
          от председателя».
          {issued.valid_days ? ` Код действует ${issued.valid_days} дн.` : ''}
        </p>
      </div>
      <div className="kb-actions kb-no-print">
        <IonButton onClick={() => void copy()}>Скопировать код</IonButton>
        <IonButton fill="outline" onClick={() => window.print()}>
          Распечатать листок
        </IonButton>
        <IonButton fill="clear" onClick={props.onClose}>
          Готово
        </IonButton>
      </div>
      {copied === 'ok' && <Notice kind="ok">Код скопирован</Notice>}
      {copied === 'failed' && (
        <Notice kind="error">Не удалось скопировать — выделите код и скопируйте вручную</Notice>
      )}
      <p className="kb-muted kb-no-print">
        Код показывается один раз — передайте его владельцу лично. Новый код заменит этот.
      </p>
    </section>
  );
}
