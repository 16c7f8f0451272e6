import { logUncaught } from './errorLog.ts';

/**
 * Asks the browser to dismiss the app by closing its window. Browsers honour this only for windows
 * that scripts may close (an installed app's window, a window with a single history entry, one a
 * script opened); anywhere else the close is refused. A refused or failing close is logged and
 * the app simply stays open. Nothing waits for an answer.
 */
export function requestClose(win: Pick<Window, 'close' | 'closed'> = window): void {
  try {
    win.close();
  } catch (error) {
    logUncaught(error);
    return;
  }
  // A honoured close marks the window closed at once; still open means refused.
  if (!win.closed) logUncaught(new Error('Close request refused: the browser keeps this window open'));
}
