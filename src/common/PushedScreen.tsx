import type { ReactNode } from 'react';
import { useBackGuard, useNavigation } from '../platform/navigation.tsx';
import { AppBar } from './AppBar.tsx';
import { ConnectionNotice } from './ConnectionNotice.tsx';
import { contentMaxWidth, useScreenWidth } from './widthRule.ts';
import './PushedScreen.css';

export interface PushedScreenProps {
  /** The app bar's title. */
  title: string;
  /** Class of the content box, for the screen's own layout inside it. */
  contentClassName: string;
  /** The words about the live link while it is not open; null while it is. */
  notice: string | null;
  children: ReactNode;
}

/**
 * The frame of a screen pushed over the home screen: the app bar, whose back arrow and the system
 * back both go to "/", over the body, whose content box follows the width rule under the notice about the live link, if any, and stays clear of
 * the phone's side cut-outs and home indicator.
 */
export function PushedScreen({ title, contentClassName, notice, children }: PushedScreenProps) {
  const navigation = useNavigation();
  const goHome = () => navigation.go('/');
  useBackGuard(goHome);
  const width = useScreenWidth();
  return (
    <div className="pushed-screen">
      <AppBar title={title} onBack={goHome} />
      <main className="pushed-screen__body">
        {notice !== null && (
          <div className="pushed-screen__notice" style={{ maxWidth: contentMaxWidth(width) }}>
            <ConnectionNotice text={notice} />
          </div>
        )}
        <div className={`pushed-screen__content ${contentClassName}`} style={{ maxWidth: contentMaxWidth(width) }}>
          {children}
        </div>
      </main>
    </div>
  );
}
