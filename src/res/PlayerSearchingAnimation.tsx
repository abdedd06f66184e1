import { useEffect, useState } from 'react';
import { PersonCircleViewModel, type Ticker } from '../view_model/PersonCircleViewModel';
import { PersonCircleView } from './PersonCircleView';

/** The self-contained searching animation: one model while shown, disposed of (driver stopped) when removed. */
export function PlayerSearchingAnimation({ ticker }: { ticker?: Ticker }) {
  const [model, setModel] = useState<PersonCircleViewModel | null>(null);
  useEffect(() => {
    const created = new PersonCircleViewModel(ticker);
    setModel(created);
    return () => created.dispose();
  }, [ticker]);
  return model ? <PersonCircleView model={model} /> : null;
}
