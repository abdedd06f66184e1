import { useEffect, useState } from 'react';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { useScreenContext } from '../../platform/toolkit/navigator';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AssetImage } from '../../res/AssetImage';
import { Icon } from '../../res/icons';
import { Sizes } from '../../res/Sizes';
import { ProfileMenu } from './ProfileMenu';
import { ProfileState } from './ProfileState';
import { StarIcon } from './StarIcon';
import { TitleBar } from './TitleBar';
import './setting.css';

/** The profile: names, the coin balance row that leads to the wallet, and the player's finished games. */
export function Profile() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  const [state] = useState(() => new ProfileState(cloud));
  useListenable(state);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  return (
    <div className="pa-screen">
      <TitleBar title="Profile" action={<ProfileMenu onEditProfile={() => context.push('/editProfile')} />} />
      {state.load === 'loading' && (
        <div className="pa-center">
          <span className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      )}
      {state.load === 'offline' && (
        <div className="pa-center">
          <p role="status">{state.offlineMessage}</p>
        </div>
      )}
      {state.load === 'error' && (
        <div className="pa-center">
          <p>Error loading profile</p>
        </div>
      )}
      {state.load === 'ready' && (
        <ProfileBody state={state} onWallet={() => context.push('/walletHistory')} />
      )}
    </div>
  );
}

function ProfileBody({ state, onWallet }: { state: ProfileState; onWallet: () => void }) {
  const h = Sizes.screenHeight;
  const rows = state.gameRows;
  return (
    <main className="pa-profile">
      <section className="pa-profile__header">
        <span className="pa-avatar" style={{ width: 60, height: 60 }}>
          <Icon name="person" size={34} color="#D7D7D7" />
        </span>
        <div className="pa-profile__who">
          <span className="pa-profile__handle">greta112233</span>
          <span className="pa-profile__name">{state.nameLine}</span>
          <span className="pa-profile__country">
            <AssetImage src="Assets/ind_flag.png" height={25} width="auto" fit="contain" />
            India
          </span>
          <span className="pa-profile__joined" style={{ fontSize: Sizes.fontSizeFour }}>
            Joined Jan 4, 2025
          </span>
        </div>
      </section>

      <h2 className="pa-heading">Wallet</h2>
      <button type="button" className="pa-coin-row" style={{ height: h * 0.075 }} onClick={onWallet}>
        <span className="pa-coin-row__plate" style={{ width: h * 0.06, height: h * 0.06 }}>
          <AssetImage src="Assets/coin.png" height={h * 0.045} width={h * 0.045} fit="contain" />
        </span>
        <span className="pa-coin-row__label" style={{ fontSize: Sizes.fontSizeFive }}>
          Coin Balance
        </span>
        <span className="pa-coin-row__value" style={{ fontSize: h * 0.02 }}>
          {String(state.coinBalance)}
          <StarIcon size={h * 0.02} color="#FFD54F" />
        </span>
      </button>

      <div className="pa-heading pa-heading--row">
        <span>Recent Games</span>
        <Icon name="chevron_right" size={18} color="#BDBDBD" />
      </div>
      <div className="pa-history-bar" style={{ height: h * 0.08 }}>
        <Icon name="history" size={22} color="#FFFFFF" />
        <span className="pa-history-bar__title" style={{ fontSize: Sizes.fontSizeFive }}>
          Game History
        </span>
        <button type="button" className="icon-btn" aria-label="Add">
          <Icon name="add_circle" size={24} color="#FFFFFF" />
        </button>
      </div>
      <div className="pa-games__columns" role="presentation">
        <span>User ID</span>
        <span>Name</span>
        <span>Status</span>
      </div>
      <ul className="pa-games" aria-label="Game History">
        {rows.map((row) => (
          <li key={row.key} className="pa-game">
            <span className="pa-game__id">{row.id}</span>
            <span>{row.name}</span>
            <span className={row.won ? 'pa-game__win' : 'pa-game__loss'}>{row.status}</span>
          </li>
        ))}
      </ul>
    </main>
  );
}
