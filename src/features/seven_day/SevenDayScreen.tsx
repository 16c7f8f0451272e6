import { AppBar } from '../../common/AppBar.tsx';
import { contentMaxWidth, useScreenWidth } from '../../common/index.ts';
import { sevenDayCommand } from '../../connection/commands.ts';
import { dispatchMessage, on } from '../../connection/dispatch.ts';
import { socketChannelProvider, socketStreamProvider } from '../../connection/providers.ts';
import { useBackGuard, useNavigation } from '../../platform/navigation.tsx';
import { useRead } from '../../platform/providerHooks.tsx';
import { useFirstBuildEffect, useStillShown } from '../../platform/screenEffects.ts';
import { SevenDayResultList } from './SevenDayResultList.tsx';
import { sevenDayNotifierProvider } from './sevenDayNotifier.ts';
import './SevenDayScreen.css';

/** The results of the last seven days, grouped by day, asked for once per opening. */
export function SevenDayScreen() {
  const holder = useRead(sevenDayNotifierProvider);
  const channel = useRead(socketChannelProvider);
  const messages = useRead(socketStreamProvider);
  const isStillShown = useStillShown();
  const navigation = useNavigation();
  const goHome = () => navigation.go('/');
  useBackGuard(goHome);

  useFirstBuildEffect(() => {
    // Listening before sending, so that the reply cannot slip past.
    const subscription = messages.listen((text) =>
      dispatchMessage(
        text,
        [
          on('twod-seven-day', (reply) => {
            holder.results = reply.data;
          }),
        ],
        isStillShown,
      ),
    );
    channel.send(sevenDayCommand);
    // A listener of a screen that has gone would only parse and drop every later message.
    return () => subscription.cancel();
  });

  const width = useScreenWidth();
  return (
    <div className="seven-day-screen">
      <AppBar title="TALA 2D Results" onBack={goHome} />
      <main className="seven-day-screen__body">
        <div className="seven-day-screen__content" style={{ maxWidth: contentMaxWidth(width) }}>
          <SevenDayResultList />
        </div>
      </main>
    </div>
  );
}
