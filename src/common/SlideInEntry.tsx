import type { HTMLAttributes, ReactNode } from 'react';
import './SlideInEntry.css';

export interface SlideInEntryProps extends Omit<HTMLAttributes<HTMLDivElement>, 'className' | 'children'> {
  children: ReactNode;
  /** Layout of the wrapper in its parent (for example to fill the height). */
  className?: string;
}

/** Wraps a whole list so that it slides into place once, when the entry is first inserted. */
export function SlideInEntry({ children, className, ...attributes }: SlideInEntryProps) {
  return (
    <div {...attributes} className={className ? `slide-in-entry ${className}` : 'slide-in-entry'}>
      {children}
    </div>
  );
}
