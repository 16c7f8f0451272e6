// Glyphs of the standard icon set, keyed by their code points, drawn as inline SVG so that no icon
// font has to load before the first frame.
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh-fill.svg?raw';
import eventNote from '@material-symbols/svg-400/outlined/event_note-fill.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back-fill.svg?raw';

/** Code points of the glyphs the app uses. */
export const IconCodes = {
  /** Figures stopped: a check mark in a circle. */
  checkCircle: 0xe156,
  /** Figures live: a refresh arrow. */
  refresh: 0xe514,
  /** Date field: a calendar page with notes. */
  eventNote: 0xe241,
  /** No live link to the results server: a struck-through cloud. */
  cloudOff: 0xe2c1,
} as const;

const pathOf = (svg: string): string => {
  const match = /<path d="([^"]+)"/.exec(svg);
  if (!match?.[1]) throw new Error('icon source has no path');
  return match[1];
};

const glyphs = new Map<number | 'back', string>([
  [IconCodes.checkCircle, pathOf(checkCircle)],
  [IconCodes.refresh, pathOf(refresh)],
  [IconCodes.eventNote, pathOf(eventNote)],
  [IconCodes.cloudOff, pathOf(cloudOff)],
  ['back', pathOf(arrowBack)],
]);

export interface IconProps {
  /** A code point of `IconCodes`, or 'back' for the leading arrow of the app bars. */
  code: number | 'back';
  size?: number;
  color?: string;
  className?: string;
  /** What the glyph tells, for assistive technology ("Live"); without it the glyph is decoration. */
  label?: string;
}

/** One glyph as a square inline SVG; `data-icon` carries the code point in hex for tests. */
export function Icon({ code, size = 24, color = 'currentColor', className, label }: IconProps) {
  const d = glyphs.get(code);
  if (!d) throw new Error(`no glyph for icon ${String(code)}`);
  const codeText = typeof code === 'number' ? `0x${code.toString(16).toUpperCase()}` : code;
  return (
    <svg
      className={className}
      data-icon={codeText}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}
