import { format } from 'date-fns';
import { useLayoutEffect, useRef } from 'react';
import { DayPicker, type Modifiers } from 'react-day-picker';
import 'react-day-picker/style.css';
import './DatePickerDialog.css';

export interface DatePickerDialogProps {
  /** The day the field shows; the month grid opens on it. */
  value: Date;
  /** First and last day that can be chosen, local midnights. */
  first: Date;
  last: Date;
  /** A day was chosen (also the day already shown). */
  onChoose: (day: Date) => void;
  /** Closed without a choice: Escape, a click outside, or Cancel. */
  onDismiss: () => void;
}

/**
 * A day button's name starts with the number it shows ("Tuesday 1 December 2026"), so that someone
 * who says or sees "1" finds it; the picker's own name ("Tuesday, December 1st, 2026") does not
 * hold the "1".
 */
export function dayButtonName(day: Date, modifiers: Modifiers): string {
  const name = format(day, 'EEEE d MMMM yyyy');
  return `${modifiers.today ? 'Today, ' : ''}${name}${modifiers.selected ? ', selected' : ''}`;
}

/** A month grid in a modal dialog; choosing a day closes it at once. */
export function DatePickerDialog({ value, first, last, onChoose, onDismiss }: DatePickerDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const chosen = useRef(false);
  // A press that starts inside the sheet and ends outside is no click outside.
  const pressedOutside = useRef(false);

  useLayoutEffect(() => {
    const element = dialog.current;
    element?.showModal();
    return () => {
      if (element?.open) element.close();
    };
  }, []);

  // The dialog's close event comes a task after the dialog has closed, and a press on the field
  // in between would find the picker still open in the owner's state and open nothing. So each way
  // of closing tells the owner at once; the close event stays for any other way.
  const dismissed = () => {
    if (!chosen.current) onDismiss();
  };
  const close = () => {
    dialog.current?.close();
    dismissed();
  };

  return (
    <dialog
      ref={dialog}
      className="date-picker"
      aria-label="Choose Date"
      // Only a chosen day counts as a choice. Escape (or a phone's back) cancels right before closing.
      onCancel={dismissed}
      onClose={dismissed}
      // The dialog element itself is hit only outside its sheet, on the backdrop.
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (pressedOutside.current && event.target === event.currentTarget) close();
      }}
    >
      <div className="date-picker__sheet">
        <div className="date-picker__header">
          <p className="date-picker__overline">Select date</p>
          <p className="date-picker__headline">{format(value, 'EEE, MMM d')}</p>
        </div>
        <DayPicker
          className="date-picker__grid"
          mode="single"
          required
          selected={value}
          defaultMonth={value}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          captionLayout="dropdown"
          navLayout="around"
          autoFocus
          labels={{ labelDayButton: dayButtonName }}
          onSelect={(day) => {
            chosen.current = true;
            onChoose(day);
          }}
        />
        <div className="date-picker__actions">
          <button type="button" className="date-picker__cancel" onClick={close}>
            Cancel
          </button>
        </div>
      </div>
    </dialog>
  );
}
