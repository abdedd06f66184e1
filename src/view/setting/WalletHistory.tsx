import { useEffect, useState } from 'react';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { appNavigator } from '../../platform/toolkit/navigator';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AssetImage } from '../../res/AssetImage';
import { Icon } from '../../res/icons';
import { Sizes } from '../../res/Sizes';
import { AddCoinsSheet } from './AddCoinsSheet';
import { TitleBar } from './TitleBar';
import { WalletHistoryState } from './WalletHistoryState';
import './setting.css';

/** The wallet: live balance and deposits, and the add-coins sheet. */
export function WalletHistory() {
  const { cloud } = useAppServices();
  const [state] = useState(() => new WalletHistoryState(cloud));
  useListenable(state);
  useEffect(() => {
    state._startListening();
    return () => state._stopListening();
  }, [state]);

  const _showAddBalanceSheet = () => {
    void appNavigator.showBottomSheet((close) => <AddCoinsSheet state={state} close={close} />, {
      label: 'Add Coins',
    });
  };

  return (
    <div className="pa-screen pa-screen--wallet">
      <TitleBar title="Wallet History" />
      <main className="pa-wallet">
        {walletBalanceCard(state.walletBalance)}
        {buildTransactionList(state)}
      </main>
      <button type="button" className="pa-fab" onClick={_showAddBalanceSheet}>
        <Icon name="add" size={22} color="#FFFFFF" strokeWidth={2.6} />
        <span>Add</span>
      </button>
    </div>
  );
}

function walletBalanceCard(balance: string) {
  return (
    <section className="pa-balance" aria-label="Total Balance" style={{ height: Sizes.screenWidth * 0.45 }}>
      <span className="pa-balance__label">Total Balance</span>
      <span className="pa-balance__amount">
        <AssetImage src="Assets/add_coins.png" height={50} width={50} fit="contain" />
        <span className="pa-balance__value" data-testid="wallet-balance">
          {' ' + balance}
        </span>
      </span>
    </section>
  );
}

function buildTransactionList(state: WalletHistoryState) {
  const rows = state.rows;
  if (rows.length === 0) {
    return <p className="pa-wallet__empty">No transactions found</p>;
  }
  return (
    <ul className="pa-wallet__list" aria-label="Transactions">
      {rows.map((row) => (
        <li key={row.id} className="pa-txn" style={{ height: Sizes.screenHeight * 0.08 }}>
          <span className="pa-txn__icon">
            <Icon name="wallet" size={22} color="#B7E07F" />
          </span>
          <span className="pa-txn__text">
            <span className="pa-txn__title">{row.title}</span>
            <span className="pa-txn__date">{row.date}</span>
          </span>
          <span className="pa-txn__amount">{row.amount}</span>
        </li>
      ))}
    </ul>
  );
}
