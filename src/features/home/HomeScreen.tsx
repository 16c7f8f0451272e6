import type { CSSProperties } from 'react';
import appIcon from '../../assets/appicon.png';
import sevenDayPicture from '../../assets/icons/2d.png';
import calendarPicture from '../../assets/icons/calender.png';
import { contentMaxWidth, useScreenWidth } from '../../common/widthRule.ts';
import { messageTypes, routes, subscribeCommand, twodTodayCommand } from '../../records/protocol.ts';
import { dispatchMessage, on } from '../../connection/dispatch.ts';
import { socketChannelProvider, socketStreamProvider } from '../../connection/providers.ts';
import { useNavigation } from '../../platform/navigation.tsx';
import { useRead } from '../../platform/providerHooks.tsx';
import { useFirstBuildEffect, useStillShown } from '../../platform/screenEffects.ts';
import { LivePanel } from './LivePanel.tsx';
import { liveNotifierProvider } from './liveNotifier.ts';
import { TodayResultList } from './TodayResultList.tsx';
import './HomeScreen.css';

function HeaderButton({ picture, label, onPress }: { picture: string; label: string; onPress: () => void }) {
  return (
    <button type="button" className="home-screen__action" aria-label={label} title={label} onClick={onPress}>
      <span className="home-screen__action-picture" style={{ '--picture': `url("${picture}")` } as CSSProperties} />
    </button>
  );
}

/**
 * The screen at "/": the live figures and today's draws. Its first build starts the live feed,
 * and from then on it writes every live push and today's reply into the live holder, also while
 * another screen covers it.
 */
export function HomeScreen() {
  const notifier = useRead(liveNotifierProvider);
  const channel = useRead(socketChannelProvider);
  const stream = useRead(socketStreamProvider);
  const stillShown = useStillShown();
  const navigation = useNavigation();
  const width = useScreenWidth();

  useFirstBuildEffect(() => {
    const handlers = [on(messageTypes.today, (reply) => notifier.updateToday(reply.data)), on(messageTypes.live, (push) => notifier.updateLive(push.data))];
    // Listening first, so that no reply to the commands can be missed.
    stream.listen((text) => dispatchMessage(text, handlers, stillShown));
    // Standing requests: a new socket after a lost one subscribes and asks for today again.
    const requests = channel.standingRequests();
    requests.send(subscribeCommand);
    requests.send(twodTodayCommand);
    return () => channel.close();
  });

  return (
    <main className="home-screen">
      <div className="home-screen__column" style={{ maxWidth: contentMaxWidth(width) }}>
        <header className="home-screen__header">
          <div className="home-screen__brand">
            <img className="home-screen__mark" src={appIcon} alt="" width={32} height={32} />
            <h1 className="home-screen__title" tabIndex={-1}>TALA 2D</h1>
          </div>
          <nav className="home-screen__actions">
            <HeaderButton picture={sevenDayPicture} label="Last seven days" onPress={() => navigation.push(routes.sevenDay)} />
            <HeaderButton picture={calendarPicture} label="Search by date" onPress={() => navigation.push(routes.calendar)} />
          </nav>
        </header>
        <LivePanel />
        <TodayResultList />
      </div>
    </main>
  );
}
