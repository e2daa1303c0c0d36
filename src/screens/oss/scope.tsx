// What a signed ballot counts for: which of the owner's spaces, and on whose behalf.

import type { ReactElement } from 'react';
import { grid, list, people, personCircle } from './icons';
import { jsonText } from '../../api';
import { Row, Section, palette, systemColors } from '../../theme';
import { intOf, type _BallotScreenState } from './ballotState';
import { _m2, plainNumber } from './format';
import { Tick, TickBox } from './parts';

/**
 * Lets the owner vote with all their spaces or a picked subset. The state object holds the choice:
 * the two rows set the mode through `_setAllSpaces`, and the list of spaces appears only in
 * picking mode, where each tap goes to `_toggleSpace`.
 */
export function _placesSelector(s: _BallotScreenState): ReactElement | null {
  // With no space or a single one there is nothing to choose, so the whole block is left out; two
  // spaces is the first count that shows it.
  if (s.spaceDetails.length < 2) return null;
  return (
    <>
      <Section
        header="Голосую за места"
        footer={`Итоговый вес: ${s._weightText} м² · невыбранные места не участвуют`}
      >
        <Row
          icon={grid}
          color={palette.accent}
          title="Все мои места"
          trailing={s.allSpaces ? <Tick /> : undefined}
          chevron={false}
          onClick={() => s._setAllSpaces(true)}
        />
        <Row
          icon={list}
          color={systemColors.indigo}
          title="Выбрать места"
          trailing={s.allSpaces ? undefined : <Tick />}
          chevron={false}
          onClick={() => s._setAllSpaces(false)}
        />
      </Section>
      {!s.allSpaces && (
        <Section className="kv-oss-picks">
          {s.spaceDetails.map((d, i) => {
            // Converted once, and the same number then serves the tick, the label and the tap. If
            // the lookup and the toggle used different forms of the key, a tapped row could stay
            // unticked.
            const space = intOf(d.space);
            return (
              <Row
                key={i}
                leading={<TickBox on={s.chosenSpaces.has(space)} />}
                title={`Место №${space}`}
                subtitle={`площадь ${plainNumber(d.area)} м² · доля ${plainNumber(d.share)}%`}
                trailing={<span className="kv-oss-value">{`${_m2(d.weight)} м²`}</span>}
                chevron={false}
                onClick={() => s._toggleSpace(space)}
              />
            );
          })}
        </Section>
      )}
    </>
  );
}

/**
 * Works like the selector above, but for people: `_setAllOwners` sets the mode, and picking mode
 * lists the owner first and then those who gave a proxy. The owner's row has its own flag,
 * `forSelf`, and is not counted in `proxyTargets`, so three proxies read "я + 3", four voices in
 * total.
 */
export function _ownersSelector(s: _BallotScreenState): ReactElement | null {
  // One proxy is enough to show the block, unlike the two spaces needed above, because the owner
  // is already the other option.
  if (s.proxyTargets.length === 0) return null;
  return (
    <>
      <Section
        header="От кого голосовать"
        footer="Голос за себя и за совладельцев (по доверенности). Кто подал — фиксируется в журнале."
      >
        <Row
          icon={people}
          color={palette.accent}
          title="Все собственники"
          trailing={
            <>
              <span className="kv-oss-note">{`я + ${s.proxyTargets.length}`}</span>
              {s.allOwners && <Tick />}
            </>
          }
          chevron={false}
          onClick={() => s._setAllOwners(true)}
        />
        <Row
          icon={personCircle}
          color={systemColors.indigo}
          title="Выбрать, от кого"
          trailing={s.allOwners ? undefined : <Tick />}
          chevron={false}
          onClick={() => s._setAllOwners(false)}
        />
      </Section>
      {!s.allOwners && (
        <Section className="kv-oss-picks">
          <Row
            leading={<TickBox on={s.forSelf} />}
            title={s.myName}
            subtitle={`ваш голос · ${_m2(s.view?.MyWeight)} м²`}
            chevron={false}
            onClick={() => s._toggleSelf()}
          />
          {s.proxyTargets.map((t, i) => {
            // The key for both `chosenProxies` and `_toggleProxy`, so the tick and the tap mean
            // the same person.
            const person = intOf(t.person_id);
            return (
              <Row
                key={i}
                leading={<TickBox on={s.chosenProxies.has(person)} />}
                title={jsonText(t.name)}
                subtitle={`места ${jsonText(t.spaces)} · ${_m2(t.weight)} м²`}
                chevron={false}
                onClick={() => s._toggleProxy(person)}
              />
            );
          })}
        </Section>
      )}
    </>
  );
}
