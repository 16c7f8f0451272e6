/*
 * Plays sequences of link states through announceLinkChanges and compares everything the announcer
 * says with the expected words. A scripted link stands in for the channel, and a real Announcer is
 * listened to, so repeated or missing announcements both show up in the list.
 */
import { describe, expect, it } from 'vitest';
import { Announcer } from '../platform/announcer.ts';
import { ChangeNotifier } from '../platform/changeNotifier.ts';
import type { ConnectionState } from './connectionState.ts';
import { announceLinkChanges } from './linkAnnouncements.ts';

/** A link whose state the test sets, notifying like the channel does. */
class ScriptedLink extends ChangeNotifier {
  /**
   * Setting this field alone tells nobody; `set` stores the state first and then notifies, because
   * the listener reads `state` when it is called.
   */
  state: ConnectionState = { kind: 'connecting', retry: false };
  set(state: ConnectionState) {
    this.state = state;
    this.notifyListeners();
  }
}

const connecting = (retry: boolean): ConnectionState => ({ kind: 'connecting', retry });
const open: ConnectionState = { kind: 'open' };
const lost = (nextTryAt: number): ConnectionState => ({ kind: 'lost', nextTryAt });
const offline: ConnectionState = { kind: 'offline' };
const closed: ConnectionState = { kind: 'closed' };

describe('announceLinkChanges', () => {
  // In the outage with several tries, the first lost state speaks and marks the link as down, the
  // next four notifications stay silent, and the final open says it is restored.
  it.each([
    { name: 'the first opening', states: [connecting(false), open], said: [] },
    { name: 'a first try that fails', states: [lost(1000), connecting(true), lost(3000)], said: [] },
    {
      name: 'an outage with several tries',
      states: [open, lost(1000), connecting(true), lost(3000), lost(3000), connecting(true), open],
      said: ['Connection lost', 'Connection restored'],
    },
    { name: 'the network going away and back', states: [open, offline, connecting(true), open], said: ['Offline', 'Connection restored'] },
    { name: 'a lost link that then goes offline', states: [open, lost(1000), offline, open], said: ['Connection lost', 'Connection restored'] },
    { name: 'two outages', states: [open, lost(1000), open, offline, open], said: ['Connection lost', 'Connection restored', 'Offline', 'Connection restored'] },
    { name: 'the app closing the link', states: [open, closed], said: [] },
  ])('says $name as $said', ({ states, said }) => {
    const link = new ScriptedLink();
    const announcer = new Announcer();
    const heard: string[] = [];
    // Listens before any state is played, so no announcement is missed.
    announcer.addListener(() => heard.push(announcer.text));
    announceLinkChanges(link, announcer);
    for (const state of states) link.set(state);
    expect(heard).toEqual(said);
  });
});
