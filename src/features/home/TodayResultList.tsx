import { dayHeadingText } from '../../common/dayHeading.ts';
import { mainListProps } from '../../common/mainList.ts';
import { ResultRow } from '../../common/ResultRow.tsx';
import { SlideInEntry } from '../../common/SlideInEntry.tsx';
import { useWatch } from '../../platform/providerHooks.tsx';
import type { TwodTodayModel } from '../../records/results.ts';
import { drawTimes } from '../../records/protocol.ts';
import { liveNotifierProvider } from './liveNotifier.ts';
import './TodayResultList.css';

function TodayRow({ entry, position }: { entry: TwodTodayModel; position: number }) {
  // The timeline ends at the last draw of the day, also when the list holds more entries.
  return <ResultRow record={entry} isFirst={position === 0} isLast={position + 1 === drawTimes.length} />;
}

/** Today's draws under the day's date, filling in as the draws stop. */
export function TodayResultList() {
  const { today } = useWatch(liveNotifierProvider);
  const first = today[0];
  return (
    <section className="today-result-list">
      <SlideInEntry className="today-result-list__slide">
        <h2 className="today-result-list__heading">{first ? dayHeadingText(first.date) : ''}</h2>
        <div className="today-result-list__rows" {...mainListProps("Today's results")}>
          {today.map((entry, position) => (
            <div key={position} className="today-result-list__item">
              <TodayRow entry={entry} position={position} />
            </div>
          ))}
        </div>
      </SlideInEntry>
    </section>
  );
}
