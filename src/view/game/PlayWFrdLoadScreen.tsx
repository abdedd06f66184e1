import { useRef } from 'react';
import { clipboard } from '../../platform/clipboard';
import { useScreenContext } from '../../platform/toolkit/navigator';
import { useListenable } from '../../platform/toolkit/useListenable';
import { useScreenLeft } from '../../platform/toolkit/useScreenLeft';
import { AssetImage, ScreenBackground } from '../../res/AssetImage';
import { BackButton } from '../../res/BackButton';
import { CustomTextField } from '../../res/CustomTextField';
import { Icon } from '../../res/icons';
import { Launcher } from '../../res/Launcher';
import { Sizes } from '../../res/Sizes';
import { assetUrl } from '../../res/assetUrl';
import { Utils } from '../../platform/toolkit/Utils';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { useGameController } from '../../view_model/services/useGameController';
import { reportNoNetwork } from '../networkModes';

function ImageButton({ title, image, onTap }: { title: string; image: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="frd-btn"
      aria-label={title}
      onClick={onTap}
      style={{
        width: Sizes.screenWidth * 0.6,
        height: Sizes.screenHeight * 0.08,
        border: 0,
        background: `url("${assetUrl(image)}") center / 100% 100% no-repeat`,
        color: '#FFFFFF',
        fontFamily: 'roboto_black, sans-serif',
        fontSize: 22,
        cursor: 'pointer',
      }}
    >
      {title}
    </button>
  );
}

function WarningSign() {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M12 3 2 21h20L12 3z" strokeLinejoin="round" />
      <path d="M12 10v5M12 17.5v.5" strokeLinecap="round" />
    </svg>
  );
}

/** The friend-room screen: CREATE a room, JOIN by code, copy or share the code, NEXT to enter the room. */
export function PlayWFrdLoadScreen() {
  const context = useScreenContext();
  const { cloud } = useAppServices();
  const controller = useListenable(useGameController());
  const code = controller.roomCodeController;
  // A second tap while the first one's room call runs is ignored: a double tap on CREATE would add a
  // second room, and one on NEXT would open the search screen twice.
  const busy = useRef({ create: false, next: false });
  // Leaving this screen (back to the dashboard) gives up a seat that still waits for the friend.
  useScreenLeft(() => controller.leaveFriendRoom());

  const create = async () => {
    if (busy.current.create) return;
    busy.current.create = true;
    try {
      const refused = reportNoNetwork(context, cloud);
      if (refused === true || (refused !== false && (await refused))) return;
      await controller.createGameRoom(context);
    } finally {
      busy.current.create = false;
    }
    controller.isReadOnly = true;
    console.log('Game Room Created:');
  };

  const next = async () => {
    if (code.text === '') {
      Utils.show('Please Enter a valid Room Code');
      return;
    }
    if (busy.current.next) return;
    busy.current.next = true;
    try {
      const refused = reportNoNetwork(context, cloud);
      if (refused === true || (refused !== false && (await refused))) return;
      await controller.joinGameRoom(code.text, context);
    } catch (error) {
      console.log('Error joining game room ' + String(error));
    } finally {
      busy.current.next = false;
    }
  };

  return (
    <div className="friend-room" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <header className="title-bar">
        <BackButton />
        <div className="title-bar__center">
          <AssetImage src="Assets/chess_logo.png" width={110} height={52} fit="contain" alt="Chess" />
        </div>
        <span className="title-bar__spacer" />
      </header>
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <h1 className="visually-hidden">Play with Friends</h1>
        <ScreenBackground />
        <div
          style={{
            position: 'relative',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: Sizes.screenHeight * 0.025,
            padding: `${Sizes.screenHeight * 0.03}px ${Sizes.screenWidth * 0.06}px`,
            overflow: 'auto',
          }}
        >
          <ImageButton title="CREATE" image="Assets/frd_btn.png" onTap={() => void create()} />
          <ImageButton
            title="JOIN"
            image="Assets/frd_btn.png"
            onTap={() => (controller.isReadOnly = false)}
          />
          <div style={{ width: '100%' }}>
            <CustomTextField
              hintText="Enter Code"
              controller={code}
              readOnly={controller.isReadOnly}
              prefixIcon={<WarningSign />}
              suffixIcon={controller.roomCreated ? <Icon name="copy" size={22} /> : undefined}
              suffixLabel="Copy code"
              onSuffixTap={() => {
                void clipboard()
                  .put(code.text)
                  .then(
                    () => Utils.show('Code copied to clipboard!'),
                    (error: unknown) => console.log('Error copying code: ' + String(error)),
                  );
              }}
            />
          </div>
          <h2 style={{ margin: 0, fontSize: Sizes.fontSizeSix, color: '#FFFFFF' }}>Share this Code</h2>
          <p style={{ margin: 0, color: '#BDBDBD' }}>Share this code to start tha match</p>
          <button
            type="button"
            className="icon-btn"
            aria-label="Share code"
            onClick={() => {
              console.log('Share Code Successfully!!!');
              void Launcher.shareApk(code.text);
            }}
            style={{ width: 64, height: 64, borderRadius: '50%', background: '#7FA751' }}
          >
            <Icon name="share" size={28} color="#FFFFFF" />
          </button>
          <div style={{ flex: 1 }} />
          <ImageButton title="NEXT" image="Assets/next_button.png" onTap={() => void next()} />
        </div>
      </main>
    </div>
  );
}
