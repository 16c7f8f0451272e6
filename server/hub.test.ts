// The hub's fan-out: one serialised and framed push, handed as the same buffer to every subscriber;
// a subscriber cut off on the way leaves the channel.
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { LiveModel } from '../src/records/index.ts';
import type { Connection, Delivery } from './connection.ts';
import { Hub } from './hub.ts';
import { textFrame } from './frame.ts';
import { liveMessage } from './replies.ts';

/**
 * Stands in for a connection with just the members `Hub.broadcast` uses, hence the cast. It gives
 * the same answer to every push and keeps the buffers themselves, not copies, so that identity can
 * be compared.
 */
function subscriber(id: number, answer: Delivery = 'sent') {
  const got: Buffer[] = [];
  const connection = {
    id,
    remote: '127.0.0.1',
    deliverFrame(frame: Buffer): Delivery {
      got.push(frame);
      return answer;
    },
  };
  return { connection: connection as unknown as Connection, got };
}

const record = new LiveModel('1,234.56', '12,345.67', '67', '2025-03-10 10:15:02', '11:00 AM', false);

describe('Hub', () => {
  it('hands one buffer holding the framed push to every subscriber', () => {
    const hub = new Hub(pino({ level: 'silent' }));
    // The middle one reports a skipped push, which must not keep the third from being served.
    const subscribers = [subscriber(1), subscriber(2, 'skipped'), subscriber(3)];
    for (const { connection } of subscribers) hub.add(connection);

    hub.broadcast(record);
    const [first] = subscribers[0]?.got ?? [];
    expect(first).toEqual(textFrame(liveMessage(record)));
    for (const { got } of subscribers) {
      expect(got).toHaveLength(1);
      // `toBe` compares identity: an equal frame built again for each subscriber would fail here.
      expect(got[0]).toBe(first);
    }
  });

  it('drops a subscriber that is cut off and keeps one that only missed a push', () => {
    const hub = new Hub(pino({ level: 'silent' }));
    const behind = subscriber(1, 'skipped');
    const cut = subscriber(2, 'cut-off');
    hub.add(behind.connection);
    hub.add(cut.connection);

    hub.broadcast(record);
    // The second push shows the difference: the cut-off subscriber was removed during the first
    // and stays at one frame, while the skipped one gets both.
    hub.broadcast(record);
    expect(behind.got).toHaveLength(2);
    expect(cut.got).toHaveLength(1);
  });
});
