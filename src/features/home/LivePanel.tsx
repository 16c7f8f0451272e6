import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { disconnectedColor } from '../../common/ConnectionNotice.tsx';
import { FigureText } from '../../common/FigureText.tsx';
import { useConnectionWords } from '../../connection/useConnectionState.ts';
import { logUncaught } from '../../platform/errorLog.ts';
import { Icon, IconCodes } from '../../platform/icons.tsx';
import { useWatch } from '../../platform/providerHooks.tsx';
import type { LiveModel } from '../../records/live.ts';
import { BlinkFade } from './blinkFade.ts';
import { liveTimeText } from './liveDates.ts';
import { liveNotifierProvider } from './liveNotifier.ts';
import './LivePanel.css';

const blinkPeriodMs = 2000;
const figureStyle: CSSProperties = { fontSize: 14, fontWeight: 700, color: 'var(--heading-color)' };

type Reading = { ok: true; live: LiveModel; timeText: string } | { ok: false; error: unknown };

function read(live: LiveModel): Reading {
  try {
    return { ok: true, live, timeText: liveTimeText(live.d) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The live number with the index and traded-value figures, and the time of the last update. While
 * the draw is live the three figures blink every two seconds. While the link to the server is not
 * open they stand still, since they are no longer live: the last figures stay, a disconnected
 * glyph takes the status icon's place and the status line says what is wrong.
 */
export function LivePanel() {
  const { live } = useWatch(liveNotifierProvider);
  const linkWords = useConnectionWords();
  const reading = useMemo(() => read(live), [live]);
  // A live record whose time cannot be read is not drawn; the panel keeps what it showed before.
  const lastShown = useRef<Extract<Reading, { ok: true }> | null>(null);
  if (reading.ok) lastShown.current = reading;
  const shown = lastShown.current;

  useEffect(() => {
    if (!reading.ok) logUncaught(reading.error);
  }, [reading]);

  const blink = useRef<BlinkFade | null>(null);
  blink.current ??= new BlinkFade();
  const number = useRef<HTMLSpanElement>(null);
  const index = useRef<HTMLDivElement>(null);
  const value = useRef<HTMLDivElement>(null);

  // One timer for the life of the panel, from its first build, whatever the figures hold.
  useEffect(() => {
    const fade = blink.current!;
    const timer = setInterval(() => fade.restart(), blinkPeriodMs);
    return () => {
      clearInterval(timer);
      fade.dispose();
    };
  }, []);

  const blinking = shown !== null && !shown.live.blink_stop && linkWords === null;
  useLayoutEffect(() => {
    const targets = [number.current, index.current, value.current].filter((element) => element !== null);
    blink.current!.follow(targets, blinking);
  });

  if (shown === null) return <section className="live-panel" />;
  return (
    <section className="live-panel">
      <div className="live-panel__figures">
        <div className="live-panel__number-box">
          <span ref={number} className="live-panel__number">
            {shown.live.twod}
          </span>
        </div>
        <div className="live-panel__groups">
          <div className="live-panel__group">
            <span className="live-panel__label">INDEX</span>
            <div ref={index} className="live-panel__figure">
              <FigureText text={shown.live.Set} baseStyle={figureStyle} />
            </div>
          </div>
          <div className="live-panel__group">
            <span className="live-panel__label">VALUE</span>
            <div ref={value} className="live-panel__figure">
              <FigureText text={shown.live.Value} baseStyle={figureStyle} />
            </div>
          </div>
        </div>
      </div>
      <div className="live-panel__status">
        {linkWords === null ? (
          <Icon code={shown.live.blink_stop ? IconCodes.checkCircle : IconCodes.refresh} color="#4caf50" />
        ) : (
          <Icon code={IconCodes.cloudOff} color={disconnectedColor} />
        )}
        <span className="live-panel__status-text">{linkWords ?? `Updated : ${shown.timeText}`}</span>
      </div>
    </section>
  );
}
