// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { appNavigator } from '../../src/platform/toolkit/navigator';
import { NavigatorView } from '../../src/platform/toolkit/NavigatorView';
import { Sizes } from '../../src/res/Sizes';
import { NoRouteFound } from '../../src/utils/NoRouteFound';
import { PlayWFrdLoadScreen } from '../../src/view/game/PlayWFrdLoadScreen';
import { disposeGameController, gameController } from '../../src/view_model/services/useGameController';
import { FakeHistory } from '../foundation/fakeHistory';

const resolve = (name: string) =>
  name === '/playWFrdLoad' ? () => <PlayWFrdLoadScreen /> : () => <NoRouteFound />;

/** A promise settled by hand, standing for a room call still on its way. */
function pending() {
  let settle = () => {};
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('friend-room screen', () => {
  beforeEach(() => {
    Sizes.init(390, 844);
    appNavigator.start('/playWFrdLoad', new FakeHistory());
    render(<NavigatorView resolve={resolve} />);
  });
  afterEach(() => {
    cleanup();
    disposeGameController();
  });

  it.each(['CREATE', 'NEXT'] as const)(
    'a second tap on %s while its room call runs is ignored; a tap after it completes counts',
    async (label) => {
      const controller = gameController();
      controller.roomCodeController.text = 'AbCdEfGhIjKlMnOpQrSt';
      const calls: ReturnType<typeof pending>[] = [];
      const call = () => {
        const p = pending();
        calls.push(p);
        return p.promise;
      };
      vi.spyOn(controller, 'createGameRoom').mockImplementation(call);
      vi.spyOn(controller, 'joinGameRoom').mockImplementation(call);
      const button = screen.getByRole('button', { name: label });

      act(() => fireEvent.click(button));
      act(() => fireEvent.click(button));
      expect(calls).toHaveLength(1);
      await act(async () => calls[0].settle());
      act(() => fireEvent.click(button));
      expect(calls).toHaveLength(2);
    },
  );
});
