import { useState } from 'react';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { AssetImage } from '../../res/AssetImage';
import { CustomTextField } from '../../res/CustomTextField';
import { Icon } from '../../res/icons';
import { Sizes } from '../../res/Sizes';
import { Utils } from '../../platform/toolkit/Utils';
import type { WalletHistoryState } from './WalletHistoryState';

export interface AddCoinsSheetProps {
  state: WalletHistoryState;
  close: () => void;
}

function ShieldIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
      <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6Z" strokeLinejoin="round" />
    </svg>
  );
}

/** The add-coins sheet. Amount and phone live in the screen's state; the remark is never read. */
export function AddCoinsSheet({ state, close }: AddCoinsSheetProps) {
  const [remark] = useState(() => new TextEditingController());
  const fieldHeight = 56;
  return (
    <div
      className="pa-sheet"
      style={{ paddingBottom: `calc(env(keyboard-inset-height, 0px) + ${Sizes.screenHeight * 0.02}px)` }}
    >
      <button type="button" className="pa-sheet__close" aria-label="Close" onClick={close}>
        <Icon name="close" size={22} color="#FFFFFF" strokeWidth={2.6} />
      </button>
      <div className="pa-sheet__heading">
        <AssetImage src="Assets/add_coins.png" height={30} width={30} fit="contain" />
        <h2>Add Coins</h2>
      </div>
      <p className="pa-sheet__label">Enter Amount min-10 &amp; max-50</p>
      <div className="pa-sheet__fields">
        <CustomTextField
          hintText="Enter Coins"
          prefixIcon={<Icon name="coin" size={22} />}
          controller={state.amountField}
          inputMode="numeric"
          height={fieldHeight}
        />
        <CustomTextField
          hintText="Phone Number"
          prefixIcon={<Icon name="phone" size={22} />}
          controller={state.phoneField}
          inputMode="numeric"
          type="tel"
          maxLength={10}
          height={fieldHeight}
        />
        <div className="pa-sheet__remark">
          <CustomTextField
            hintText="Remark"
            prefixIcon={<ShieldIcon />}
            controller={remark}
            height={fieldHeight}
          />
          <span className="pa-sheet__optional" aria-hidden="true">
            (Optional)
          </span>
        </div>
      </div>
      <button
        type="button"
        className="pa-sheet__submit"
        onClick={() => {
          void state.onAddCoinsTap({ showMessage: (text) => Utils.show(text), close });
        }}
      >
        Add Coins
      </button>
    </div>
  );
}
