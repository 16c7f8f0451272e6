import { AppBar } from '../../common/AppBar.tsx';
import { contentMaxWidth, useScreenWidth } from '../../common/index.ts';
import { searchCommand, startEndDateCommand } from '../../connection/commands.ts';
import { dispatchMessage, on } from '../../connection/dispatch.ts';
import { socketChannelProvider, socketStreamProvider } from '../../connection/providers.ts';
import { useBackGuard, useNavigation } from '../../platform/navigation.tsx';
import { useRead } from '../../platform/providerHooks.tsx';
import { useFirstBuildEffect, useStillShown } from '../../platform/screenEffects.ts';
import { calendarNotifierProvider } from './calendarNotifier.ts';
import { CalendarResultList } from './CalendarResultList.tsx';
import { DateChooser } from './DateChooser.tsx';
import './CalendarScreen.css';

/**
 * The results of one chosen day. On opening it asks for the searchable range and for today's
 * results; every day picked in the chooser asks again.
 */
export function CalendarScreen() {
  const holder = useRead(calendarNotifierProvider);
  const channel = useRead(socketChannelProvider);
  const messages = useRead(socketStreamProvider);
  const isStillShown = useStillShown();
  const navigation = useNavigation();
  const goHome = () => navigation.go('/');
  useBackGuard(goHome);

  useFirstBuildEffect(() => {
    // Listening before sending, so that neither reply can slip past.
    const subscription = messages.listen((text) =>
      dispatchMessage(
        text,
        [
          on('twod-search', (reply) => {
            // Both in one turn: the list is rebuilt once, straight to the new results.
            holder.startLoading();
            holder.results = reply.data;
          }),
          on('start-end-date', (range) => {
            holder.dateRange = range;
          }),
        ],
        isStillShown,
      ),
    );
    channel.send(startEndDateCommand);
    channel.send(searchCommand(new Date()));
    // A listener of a screen that has gone would only parse and drop every later message.
    return () => subscription.cancel();
  });

  const width = useScreenWidth();
  return (
    <div className="calendar-screen">
      <AppBar title="TALA 2D Calendar" onBack={goHome} />
      <main className="calendar-screen__body">
        <div className="calendar-screen__content" style={{ maxWidth: contentMaxWidth(width) }}>
          <DateChooser />
          <CalendarResultList />
        </div>
      </main>
    </div>
  );
}
