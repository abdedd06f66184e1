// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { appNavigator } from '../../platform/toolkit/navigator';
import { NavigatorView } from '../../platform/toolkit/NavigatorView';
import { Sizes } from '../../res/Sizes';
import { NoRouteFound } from '../../utils/NoRouteFound';
import { Square } from './components/Square';
import { OfflineGameBoard } from './OfflineGameBoard';
import { FakeHistory } from '../../../tests/foundation/fakeHistory';

const resolve = (name: string) =>
  name === '/offlineGameBoard' ? () => <OfflineGameBoard /> : () => <NoRouteFound />;

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** The button of a square by its notation ("e2"), whatever follows in its name. */
// (A selector on the accessible name: role queries over 64 buttons are slow in jsdom.)
const square = (name: string) => {
  const button = document.querySelector<HTMLElement>(
    `button[aria-label="${name}"], button[aria-label^="${name},"]`,
  );
  if (!button) throw new Error(`no square ${name}`);
  return button;
};
const fill = (name: string) => (square(name).firstElementChild as HTMLElement).style.backgroundColor;
const tap = (...names: string[]) => names.forEach((n) => act(() => fireEvent.click(square(n))));
const checkLine = () => screen.getByRole('status').textContent;

describe('OfflineGameBoard', () => {
  beforeEach(() => {
    Sizes.init(390, 844);
    appNavigator.start('/offlineGameBoard', new FakeHistory());
    render(<NavigatorView resolve={resolve} />);
  });
  afterEach(() => cleanup());

  it('draws 64 named squares in the two colours, White at the bottom', () => {
    const board = screen.getByRole('grid', { name: 'Chess board' });
    const names = within(board)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toHaveLength(64);
    expect(names.slice(0, 2)).toEqual(['a8, black rook', 'b8, black knight']);
    expect(names[20]).toBe('e6');
    expect(names[52]).toBe('e2, white pawn');
    expect(names[60]).toBe('e1, white king');
    expect([fill('a8'), fill('h1'), fill('a1')]).toEqual([rgb('#79995C'), rgb('#79995C'), rgb('#EFEAD4')]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(checkLine()).toBe('');
  });

  it('marks the selected square green and its targets as light-green inset boxes', () => {
    tap('e2');
    expect(square('e2').getAttribute('aria-pressed')).toBe('true');
    expect(fill('e2')).toBe(rgb('#4CAF50'));
    for (const target of ['e3', 'e4']) {
      expect(square(target).getAttribute('aria-label')).toBe(`${target}, possible move`);
      expect(fill(target)).toBe(rgb('#81C784'));
      expect(square(target).style.padding).toBe('8px');
    }
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /possible move/ })).toHaveLength(2);
    expect([fill('d5'), fill('d2')]).toEqual([rgb('#79995C'), rgb('#EFEAD4')]);
  });

  it('shows captured pieces above (White) and below (Black) the board', () => {
    tap('e2', 'e4', 'd7', 'd5', 'e4', 'd5');
    const below = screen.getByRole('region', { name: 'Black pieces taken' });
    expect(within(below).getByRole('img', { name: 'black pawn' })).toBeTruthy();
    tap('d8', 'd5');
    const above = screen.getByRole('region', { name: 'White pieces taken' });
    const whitePawn = within(above).getByRole('img', { name: 'white pawn' });
    expect(whitePawn.style.backgroundColor).toBe(rgb('#BDBDBD'));
    expect(within(below).getByRole('img', { name: 'black pawn' }).style.backgroundColor).toBe(rgb('#424242'));
  });

  it('plays the four-move mate: CHECK!, the dialog, and Play Again', () => {
    tap('f2', 'f3', 'e7', 'e5', 'g2', 'g4');
    expect(checkLine()).toBe('');
    tap('d8', 'h4');
    expect(checkLine()).toBe('CHECK!');
    const dialog = screen.getByRole('dialog', { name: 'CHECK MATE!' });
    expect(within(dialog).getByText('Black Wins!🎉🎉')).toBeTruthy();
    expect(dialog.querySelector('img')?.getAttribute('src')).toMatch(/Assets\/checkmate\.png$/);
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Play Again' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(checkLine()).toBe('');
    expect(square('f2').getAttribute('aria-label')).toBe('f2, white pawn');
    expect(square('h4').getAttribute('aria-label')).toBe('h4');
    expect(screen.queryAllByRole('img', { name: /pawn|queen/ })).toHaveLength(0);
    tap('e2');
    expect(screen.getAllByRole('button', { name: /possible move/ })).toHaveLength(2);
  });

  it('keeps the final position when the dialog is closed by a tap outside it', () => {
    tap('f2', 'f3', 'e7', 'e5', 'g2', 'g4', 'd8', 'h4');
    act(() => fireEvent.click(screen.getByRole('dialog').closest('.barrier')!));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(square('h4').getAttribute('aria-label')).toBe('h4, black queen');
    tap('e1');
    expect(square('e1').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryAllByRole('button', { name: /possible move/ })).toHaveLength(0);
  });
});

describe('Square (online board)', () => {
  afterEach(() => cleanup());

  it.each([
    [true, ''],
    [false, 'rotate(-3.15rad)'],
  ])('for a viewer playing White = %s turns the box by "%s"', (isPlayerWhite, transform) => {
    render(
      <Square
        row={7}
        col={4}
        isWhite={false}
        piece={null}
        isSelected={false}
        isValidMove={false}
        onTap={() => {}}
        isPlayerWhite={isPlayerWhite}
      />,
    );
    const box = screen.getByRole('button', { name: 'e1' }).firstElementChild as HTMLElement;
    expect(box.style.transform).toBe(transform);
  });
});
