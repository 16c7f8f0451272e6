import { FigureText } from './FigureText.tsx';
import { resultTextStyle } from './resultTextStyle.ts';
import { pendingTwod } from '../records/protocol.ts';
import './ResultRow.css';

/** The fields of a draw result that a row shows; all three result records have them. */
export interface ResultRecord {
  readonly time: string;
  readonly twod: string;
  readonly set: string;
  readonly val: string;
}

export interface ResultRowProps {
  record: ResultRecord;
  /** First row of its group: the timeline starts a little below the top. */
  isFirst: boolean;
  /** Last row of its group: the timeline ends a little above the bottom. */
  isLast: boolean;
}

/** A draw whose number is not known yet. */
export function isPending(record: Pick<ResultRecord, 'twod'>): boolean {
  return record.twod === pendingTwod;
}

/** "11:00 AM" is shown as the two lines "11:00" and "AM". */
export function timeLines(time: string): string[] {
  return time.split(' ');
}

/** One draw result on the timeline: its time, a dot on the line, and a panel with the number and figures. */
export function ResultRow({ record, isFirst, isLast }: ResultRowProps) {
  const pending = isPending(record);
  return (
    <div className={pending ? 'result-row result-row--pending' : 'result-row'}>
      <div className="result-row__time">
        {timeLines(record.time).map((line, i) => (
          <div key={i} className="result-row__time-line">
            {line}
          </div>
        ))}
      </div>
      <div className="result-row__timeline">
        <div className={isFirst ? 'result-row__segment result-row__segment--first' : 'result-row__segment'}>
          <div className="result-row__line" />
        </div>
        <div className="result-row__dot" />
        <div className={isLast ? 'result-row__segment result-row__segment--last' : 'result-row__segment'}>
          <div className="result-row__line" />
        </div>
      </div>
      <div className="result-row__panel">
        <div className="result-row__disc" style={resultTextStyle({ result: true })}>
          {record.twod}
        </div>
        <div className="result-row__figures">
          <div className="result-row__figure-line">
            <FigureText text={record.set} baseStyle={resultTextStyle()} title={record.set} />
            <span className="result-row__label">: INDEX</span>
          </div>
          <div className="result-row__figure-line">
            <FigureText text={record.val} baseStyle={resultTextStyle()} title={record.val} />
            <span className="result-row__label">: VALUE</span>
          </div>
        </div>
      </div>
    </div>
  );
}
