import { format } from 'date-fns';
import { useState } from 'react';
import { searchCommand } from '../../records/protocol.ts';
import { Icon, IconCodes } from '../../platform/icons.tsx';
import { useWatch } from '../../platform/providerHooks.tsx';
import { calendarNotifierProvider } from './calendarNotifier.ts';
import { DatePickerDialog } from './DatePickerDialog.tsx';
import { selectableDays } from './selectableDays.ts';
import './DateChooser.css';

/** What the field shows: day first, "30-12-2026". */
export const chooserDateFormat = 'dd-MM-yyyy';

/**
 * "Date :" and the field with the day whose results are listed below. Every day picked is sent as
 * a search at once, also the day already shown, through the screen's standing requests, so that a
 * new socket asks again for the day picked last; the reply reaches the list through the screen.
 */
export function DateChooser({ requests }: { requests: { send(text: string): void } }) {
  const { dateRange } = useWatch(calendarNotifierProvider);
  // The field's own value: today when the screen opens, then the last day picked. Rebuilds after
  // a reply do not reset it.
  const [value, setValue] = useState(() => new Date());
  const [open, setOpen] = useState(false);
  const days = selectableDays(dateRange, new Date());
  const caption = days.any ? 'Choose Date' : `Nothing to choose: results start ${format(days.first, chooserDateFormat)}`;

  const choose = (day: Date) => {
    requests.send(searchCommand(day));
    setValue(day);
    setOpen(false);
  };

  return (
    <div className="date-chooser">
      <span className="date-chooser__label">Date :</span>
      <button
        type="button"
        className="date-field"
        aria-haspopup="dialog"
        aria-disabled={days.any ? undefined : true}
        onClick={() => {
          if (days.any) setOpen(true);
        }}
      >
        <span className="date-field__caption" title={caption}>
          {caption}
        </span>
        <span className="date-field__value" data-testid="date-field-value">
          {format(value, chooserDateFormat)}
        </span>
        <Icon code={IconCodes.eventNote} className="date-field__icon" />
      </button>
      {open && (
        <DatePickerDialog value={value} first={days.first} last={days.last} onChoose={choose} onDismiss={() => setOpen(false)} />
      )}
    </div>
  );
}
