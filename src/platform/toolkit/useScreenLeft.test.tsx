// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useScreenLeft } from './useScreenLeft';

function Screen({ left }: { left: () => void }) {
  useScreenLeft(left);
  return null;
}

describe('useScreenLeft', () => {
  it('runs once the screen is gone, not for the development mode rehearsal of its mount', async () => {
    const left = vi.fn();
    const view = render(
      <StrictMode>
        <Screen left={left} />
      </StrictMode>,
    );
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(left).not.toHaveBeenCalled();
    view.unmount();
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(left).toHaveBeenCalledTimes(1);
  });
});
