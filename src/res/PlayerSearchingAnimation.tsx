import { useEffect, useState } from 'react';
import { useScreenOnTop } from '../platform/toolkit/screenOnTop';
import type { Ticker } from '../platform/toolkit/animation';
import { PersonCircleViewModel } from '../view_model/PersonCircleViewModel';
import { PersonCircleView } from './PersonCircleView';

/**
 * The self-contained searching animation: one model while shown, disposed of (driver stopped) when
 * removed, and paused while another screen covers its screen.
 */
export function PlayerSearchingAnimation({ ticker }: { ticker?: Ticker }) {
  const [model, setModel] = useState<PersonCircleViewModel | null>(null);
  const onTop = useScreenOnTop();
  useEffect(() => {
    const created = new PersonCircleViewModel(ticker);
    setModel(created);
    return () => created.dispose();
  }, [ticker]);
  useEffect(() => {
    if (onTop) model?.resume();
    else model?.pause();
  }, [model, onTop]);
  return model ? <PersonCircleView model={model} /> : null;
}
