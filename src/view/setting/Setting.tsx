import type { Cloud } from '../../platform/cloud';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { appNavigator, useScreenContext } from '../../platform/toolkit/navigator';
import { AssetImage, ScreenBackground } from '../../res/AssetImage';
import { Sizes } from '../../res/Sizes';
import { UserViewModel } from '../../view_model/UserViewModel';
import { LogOutDialog } from './LogOutDialog';
import { TitleBar } from './TitleBar';
import { logOut } from './logOut';
import './setting.css';

function confirmLogOut(cloud: Cloud | null): void {
  void appNavigator.showDialog(
    (close) => (
      <LogOutDialog
        onNo={close}
        onYes={() =>
          logOut({
            cloud,
            removeCachedUser: () => new UserViewModel().remove(),
            showOnly: (route) => appNavigator.showOnly(route),
          })
        }
      />
    ),
    { dismissible: true },
  );
}

interface Entry {
  label: string;
  picture: string;
  onTap?: () => void;
}

/** The settings menu: the profile, two entries without an action, and log-out. */
export function Setting() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  const entries: Entry[] = [
    { label: 'Profile', picture: 'Assets/profile.png', onTap: () => context.push('/profile') },
    { label: 'Message', picture: 'Assets/message.png' },
    { label: 'Rate this App', picture: 'Assets/star.png' },
    { label: 'LogOut', picture: 'Assets/log_out.png', onTap: () => confirmLogOut(cloud) },
  ];
  return (
    <div className="pa-screen">
      <TitleBar title="Setting" fontSize={Sizes.fontSizeEight} bold={false} />
      <main className="pa-setting">
        <ScreenBackground />
        <ul
          className="pa-setting__entries"
          style={{
            margin: `${Sizes.screenHeight * 0.02}px ${Sizes.screenWidth * 0.05}px`,
          }}
        >
          {entries.map((entry) => (
            <li key={entry.label} className="pa-setting__entry">
              <button type="button" className="pa-setting__button" onClick={entry.onTap}>
                <AssetImage src={entry.picture} height={25} width={25} fit="contain" />
                <span style={{ fontSize: Sizes.fontSizeSix }}>{entry.label}</span>
              </button>
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}
