import { Icon, IconCodes } from '../platform/icons.tsx';
import './ConnectionNotice.css';

/** The colour of the glyph that marks a missing live link, here and on the live panel. */
export const disconnectedColor = '#e65100';

/** One line above a screen's content saying that what it shows may be out of date, and why. */
export function ConnectionNotice({ text }: { text: string }) {
  return (
    <div className="connection-notice" data-testid="connection-notice">
      <Icon code={IconCodes.cloudOff} size={20} color={disconnectedColor} />
      <span className="connection-notice__text">{text}</span>
    </div>
  );
}
