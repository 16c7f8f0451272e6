// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SlideInEntry } from './SlideInEntry.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement | undefined;
afterEach(() => host?.remove());

describe('SlideInEntry', () => {
  // The slide is an animation of the wrapper element, so it plays again only if that element is replaced.
  it('keeps its element when it is rebuilt with new content', () => {
    host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<SlideInEntry className="fill">{[<p key="a">first</p>]}</SlideInEntry>));
    const entry = host.querySelector('.slide-in-entry');
    expect(entry?.classList.contains('fill')).toBe(true);
    act(() => root.render(<SlideInEntry className="fill">{[<p key="a">first</p>, <p key="b">second</p>]}</SlideInEntry>));
    expect(host.querySelector('.slide-in-entry')).toBe(entry);
    expect(entry?.textContent).toBe('firstsecond');
  });
});
