import type { CSSProperties } from 'react';

const numberStyle: CSSProperties = { color: '#1f4bec', fontSize: 22, fontWeight: 700 };
// No weight of its own: figures take the weight of the text around them.
const figureStyle: CSSProperties = { color: '#0000008a', fontSize: 14 };

/**
 * The text style of results: the drawn number when `result` is set, else the figures. Whatever
 * it does not set is inherited from the surrounding text.
 */
export function resultTextStyle({ result = false }: { result?: boolean } = {}): CSSProperties {
  return result ? numberStyle : figureStyle;
}
