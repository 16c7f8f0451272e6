import { dayHeadingText, mainListProps, ResultRow, SlideInEntry } from '../../common/index.ts';
import { useWatch } from '../../platform/providerHooks.tsx';
import type { SevenDayWithDate } from '../../records/index.ts';
import { sevenDayNotifierProvider } from './sevenDayNotifier.ts';
import './SevenDayResultList.css';

/**
 * The days of the latest reply in the server's order. A day gets its heading unless the entry
 * before it has the same date, so that two entries of one day read as one group; each entry's
 * rows still form their own stretch of the timeline.
 */
export function SevenDayResultList() {
  const days = useWatch(sevenDayNotifierProvider).results;
  return (
    <SlideInEntry className="seven-day-list__entry">
      <div className="seven-day-list">
        <div className="seven-day-list__scroll" data-testid="seven-day-list" {...mainListProps('Results of the last seven days')}>
          {days.map((day, i) => (
            <DayEntry key={i} day={day} previous={days[i - 1] ?? day} isFirstItem={i === 0} />
          ))}
        </div>
      </div>
    </SlideInEntry>
  );
}

interface DayEntryProps {
  day: SevenDayWithDate;
  previous: SevenDayWithDate;
  isFirstItem: boolean;
}

function DayEntry({ day, previous, isFirstItem }: DayEntryProps) {
  const showHeading = isFirstItem || !previous.date.equals(day.date);
  let rowCount = 0;
  return (
    <section className="seven-day-list__day">
      {showHeading && (
        <h2 className={isFirstItem ? 'seven-day-list__heading seven-day-list__heading--first' : 'seven-day-list__heading'}>
          {dayHeadingText(day.date)}
        </h2>
      )}
      {day.data.map((result, i) => {
        rowCount += 1;
        return <ResultRow key={i} record={result} isFirst={rowCount === 1} isLast={rowCount === day.data.length} />;
      })}
    </section>
  );
}
