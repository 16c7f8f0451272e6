import type { CSSProperties } from 'react';
import './FigureText.css';

export interface FigureTextProps {
  /** A market figure as the server writes it, for example "1,234.56". */
  text: string;
  /** The style of every character but the last. */
  baseStyle?: CSSProperties;
  /** The whole figure as a tooltip, for places where a long one is cut. */
  title?: string;
}

/** Splits a figure into everything but its last character and the last character. */
export function splitFigure(text: string): { head: string; tail: string } {
  const chars = Array.from(text);
  return { head: chars.slice(0, -1).join(''), tail: chars.at(-1) ?? '' };
}

/** A market figure with its last character highlighted. An empty figure draws nothing. */
export function FigureText({ text, baseStyle, title }: FigureTextProps) {
  const { head, tail } = splitFigure(text);
  return (
    <span className="figure-text" style={baseStyle} title={title}>
      {head}
      {tail && <span className="figure-text__tail">{tail}</span>}
    </span>
  );
}
