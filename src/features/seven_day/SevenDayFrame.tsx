import type { ReactNode } from 'react';
import { PushedScreen } from '../../common/index.ts';

/**
 * The seven-day screen's frame: its app bar and content box. It is also what stands in for the
 * screen while the screen's code is still on its way, so it lives apart from the screen itself.
 */
export function SevenDayFrame({ children, notice = null }: { children?: ReactNode; notice?: string | null }) {
  return (
    <PushedScreen title="TALA 2D Results" contentClassName="seven-day-screen__content" notice={notice}>
      {children}
    </PushedScreen>
  );
}
