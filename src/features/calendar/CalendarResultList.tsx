import { mainListProps, ResultRow, SlideInEntry } from '../../common/index.ts';
import { useWatch } from '../../platform/providerHooks.tsx';
import { calendarNotifierProvider } from './calendarNotifier.ts';
import './CalendarResultList.css';

/**
 * The results of the latest search, or "No Data Found!" when it found none. Nothing is shown
 * until the first reply has been stored; the slide-in entry is inserted then and kept for every
 * later reply, so it slides once per opening of the screen.
 */
export function CalendarResultList() {
  const { isLoading, results } = useWatch(calendarNotifierProvider);
  let rowCount = 0;
  return (
    <div className="calendar-result-list">
      {!isLoading && (
        <SlideInEntry className="calendar-result-list__entry" {...mainListProps('Results of the chosen day')}>
          {results.length === 0 ? (
            <p className="calendar-result-list__empty">No Data Found!</p>
          ) : (
            <div data-testid="calendar-rows">
              {results.map((result, i) => {
                rowCount += 1;
                return <ResultRow key={i} record={result} isFirst={rowCount === 1} isLast={rowCount === results.length} />;
              })}
            </div>
          )}
        </SlideInEntry>
      )}
    </div>
  );
}
