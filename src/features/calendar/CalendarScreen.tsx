import { useState } from 'react';
import { messageTypes, searchCommand, startEndDateCommand } from '../../records/protocol.ts';
import { dispatchMessage, on } from '../../connection/dispatch.ts';
import { socketChannelProvider, socketStreamProvider } from '../../connection/providers.ts';
import { useConnectionWords } from '../../connection/useConnectionState.ts';
import { useRead } from '../../platform/providerHooks.tsx';
import { useFirstBuildEffect, useStillShown } from '../../platform/screenEffects.ts';
import { CalendarFrame } from './CalendarFrame.tsx';
import { calendarNotifierProvider } from './calendarNotifier.ts';
import { CalendarResultList } from './CalendarResultList.tsx';
import { DateChooser } from './DateChooser.tsx';

/**
 * The results of one chosen day. On opening it asks for the searchable range and for today's
 * results; every day picked in the chooser asks again.
 */
export function CalendarScreen() {
  const holder = useRead(calendarNotifierProvider);
  const channel = useRead(socketChannelProvider);
  const messages = useRead(socketStreamProvider);
  const isStillShown = useStillShown();
  const notice = useConnectionWords();
  // The range and the last search are asked again on every new socket while the screen is shown.
  // Made here, not in the effect, because the date chooser sends its searches through it too.
  const [requests] = useState(() => channel.standingRequests());

  useFirstBuildEffect(() => {
    // Listening before sending, so that neither reply can slip past.
    const subscription = messages.listen((text) =>
      dispatchMessage(
        text,
        [
          on(messageTypes.search, (reply) => {
            // Both in one turn: the list is rebuilt once, straight to the new results.
            holder.startLoading();
            holder.results = reply.data;
          }),
          on(messageTypes.dateRange, (range) => {
            holder.dateRange = range;
          }),
        ],
        isStillShown,
      ),
    );
    requests.send(startEndDateCommand);
    requests.send(searchCommand(new Date()));
    // A listener of a screen that has gone would only parse and drop every later message.
    return () => {
      requests.cancel();
      subscription.cancel();
    };
  });

  return (
    <CalendarFrame notice={notice}>
      <DateChooser requests={requests} />
      <CalendarResultList />
    </CalendarFrame>
  );
}
