import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { disconnectedColor } from '../../common/ConnectionNotice.tsx';
import { FigureText } from '../../common/FigureText.tsx';
import { useConnectionWords } from '../../connection/useConnectionState.ts';
import { logUncaught } from '../../platform/errorLog.ts';
import { Icon, IconCodes } from '../../platform/icons.tsx';
import { useWatch } from '../../platform/providerHooks.tsx';
import { useReducedMotion } from '../../platform/reducedMotion.ts';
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
 * glyph takes the status icon's place and the status line says what is wrong. With reduced motion
 * asked for, nothing blinks: a steady "LIVE" badge beside the status icon marks a live draw.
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

  const reducedMotion = useReducedMotion();
  const drawLive = shown !== null && !shown.live.blink_stop && linkWords === null;
  // Someone who has asked for less motion sees a live draw by a steady badge instead of the blink.
  const blinking = drawLive && !reducedMotion;
  useLayoutEffect(() => {
    const targets = [number.current, index.current, value.current].filter((element) => element !== null);
    blink.current!.follow(targets, blinking);
  });

  if (shown === null) return <section className="live-panel" aria-label="Live draw" />;
  const { twod, Set, Value, blink_stop } = shown.live;
  return (
    <section className="live-panel" aria-label="Live draw">
      <div className="live-panel__figures">
        <div className="live-panel__number-box">
          {/* The figures are drawn for the eye and named for the ear, so that a screen reader says
              what each one is rather than a bare "58". */}
          <span ref={number} className="live-panel__number" aria-hidden="true">
            {twod}
          </span>
          <span className="visually-hidden">{`2D number ${twod}`}</span>
        </div>
        <div className="live-panel__groups">
          <div className="live-panel__group">
            <span className="live-panel__label" aria-hidden="true">
              INDEX
            </span>
            <div ref={index} className="live-panel__figure" title={Set} aria-hidden="true">
              <FigureText text={Set} baseStyle={figureStyle} />
            </div>
            <span className="visually-hidden">{`Index ${Set}`}</span>
          </div>
          <div className="live-panel__group">
            <span className="live-panel__label" aria-hidden="true">
              VALUE
            </span>
            <div ref={value} className="live-panel__figure" title={Value} aria-hidden="true">
              <FigureText text={Value} baseStyle={figureStyle} />
            </div>
            <span className="visually-hidden">{`Value ${Value}`}</span>
          </div>
        </div>
      </div>
      <div className="live-panel__status">
        {linkWords === null ? (
          <Icon code={blink_stop ? IconCodes.checkCircle : IconCodes.refresh} color="#4caf50" label={blink_stop ? 'Result final' : 'Live'} />
        ) : (
          <Icon code={IconCodes.cloudOff} color={disconnectedColor} />
        )}
        {drawLive && reducedMotion && (
          <span className="live-panel__badge" aria-hidden="true" data-testid="live-badge">
            LIVE
          </span>
        )}
        <span className="live-panel__status-text">{linkWords ?? `Updated : ${shown.timeText}`}</span>
      </div>
    </section>
  );
}
