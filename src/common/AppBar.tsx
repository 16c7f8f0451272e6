import { Icon } from '../platform/icons.tsx';
import './AppBar.css';

export interface AppBarProps {
  title: string;
  /** What the leading back arrow does. */
  onBack: () => void;
}

/**
 * The top bar of the pushed screens: a back arrow at the leading end and the screen's title. Its
 * white reaches the screen's top edge on a phone that draws the page under its status bar or notch,
 * while the arrow and the title stay clear of the cut-outs.
 */
export function AppBar({ title, onBack }: AppBarProps) {
  return (
    <div className="app-bar-area">
      <header className="app-bar">
        <button type="button" className="app-bar__back" aria-label="Back" title="Back" onClick={onBack}>
          <Icon code="back" size={24} />
        </button>
        <h1 className="app-bar__title" tabIndex={-1}>{title}</h1>
      </header>
    </div>
  );
}
