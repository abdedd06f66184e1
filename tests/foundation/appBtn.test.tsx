// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppBtn } from '../../src/res/AppBtn';
import { Sizes } from '../../src/res/Sizes';

describe('AppBtn', () => {
  afterEach(cleanup);

  it('shows a spinner and ignores taps while loading, then shows the title and reacts again', () => {
    Sizes.init(390, 844);
    const onTap = vi.fn();
    const { rerender } = render(<AppBtn title="Sign In" onTap={onTap} loading />);
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();

    rerender(<AppBtn title="Sign In" onTap={onTap} loading={false} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Sign In')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('is 10% of the screen height tall over the button picture', () => {
    Sizes.init(390, 844);
    render(<AppBtn title="Go" onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.style.height).toBe('84.4px');
    expect(button.style.backgroundImage).toContain('Assets/const_button.png');
  });
});
