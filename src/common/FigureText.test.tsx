// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FigureText } from './FigureText.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside `draw` so that the hook below can take the element out of the shared document after
 * each test.
 */
let host: HTMLElement | undefined;
afterEach(() => host?.remove());

function draw(text: string): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // `act` flushes the render, so the figure is already in the host when the next line looks for
  // it.
  act(() => root.render(<FigureText text={text} baseStyle={{ fontSize: 14, color: '#4a4d49' }} />));
  return host.querySelector('.figure-text')!;
}

describe('FigureText', () => {
  it.each([
    { text: '1,234.56', head: '1,234.5', tail: '6' },
    { text: '----.--', head: '----.-', tail: '-' },
    { text: '7', head: '', tail: '7' },
    // A character outside the basic plane is one character, not two halves.
    { text: '12𝟗', head: '12', tail: '𝟗' },
  ])('$text: highlights "$tail" after "$head"', ({ text, head, tail }) => {
    const figure = draw(text);
    const highlighted = figure.querySelectorAll('.figure-text__tail');
    expect(highlighted).toHaveLength(1);
    // For "12𝟗", `Array.from` gives three characters although the string's length is 4, so the
    // tail is the whole last digit.
    expect(highlighted[0]!.textContent).toBe(tail);
    expect(figure.textContent).toBe(head + tail);
    expect(figure.style.fontSize).toBe('14px');
  });

  it('draws an empty figure as nothing, with nothing highlighted', () => {
    const figure = draw('');
    expect(figure.textContent).toBe('');
    // With no characters the tail falls back to an empty string, which is falsy, so the highlight
    // span is not rendered.
    expect(figure.querySelector('.figure-text__tail')).toBeNull();
  });
});
