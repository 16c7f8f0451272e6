import { messageTypes, sevenDayCommand } from '../../records/protocol.ts';
import { dispatchMessage, on } from '../../connection/dispatch.ts';
import { socketChannelProvider, socketStreamProvider } from '../../connection/providers.ts';
import { useConnectionWords } from '../../connection/useConnectionState.ts';
import { useRead } from '../../platform/providerHooks.tsx';
import { useFirstBuildEffect, useStillShown } from '../../platform/screenEffects.ts';
import { SevenDayFrame } from './SevenDayFrame.tsx';
import { SevenDayResultList } from './SevenDayResultList.tsx';
import { sevenDayNotifierProvider } from './sevenDayNotifier.ts';

/** The results of the last seven days, grouped by day, asked for once per opening. */
export function SevenDayScreen() {
  const holder = useRead(sevenDayNotifierProvider);
  const channel = useRead(socketChannelProvider);
  const messages = useRead(socketStreamProvider);
  const isStillShown = useStillShown();
  const notice = useConnectionWords();

  useFirstBuildEffect(() => {
    // Listening before sending, so that the reply cannot slip past.
    const subscription = messages.listen((text) =>
      dispatchMessage(
        text,
        [
          on(messageTypes.sevenDay, (reply) => {
            holder.results = reply.data;
          }),
        ],
        isStillShown,
      ),
    );
    // Asked again on every new socket while the screen is shown, so a lost link refills the list.
    const requests = channel.standingRequests();
    requests.send(sevenDayCommand);
    // A listener of a screen that has gone would only parse and drop every later message.
    return () => {
      requests.cancel();
      subscription.cancel();
    };
  });

  return (
    <SevenDayFrame notice={notice}>
      <SevenDayResultList />
    </SevenDayFrame>
  );
}
