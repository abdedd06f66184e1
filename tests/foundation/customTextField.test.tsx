// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CustomTextField } from '../../src/res/CustomTextField';
import { TextEditingController } from '../../src/platform/toolkit/TextEditingController';
import { Icon } from '../../src/res/icons';

describe('CustomTextField', () => {
  afterEach(cleanup);

  it('hides the text until the eye is tapped, and hides it again on the second tap', () => {
    const controller = new TextEditingController('secret1');
    render(
      <CustomTextField
        hintText="Password"
        controller={controller}
        obscureText
        prefixIcon={<Icon name="lock" />}
        suffixIcon={(hidden) => <Icon name={hidden ? 'eye_off' : 'eye'} />}
      />,
    );
    const input = screen.getByPlaceholderText('Password') as HTMLInputElement;
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(input.type).toBe('password');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(eye);
    expect(input.type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(eye);
    expect(input.type).toBe('password');
    expect(input.value).toBe('secret1');
  });

  it('runs the suffix action instead of toggling when one is given; without a suffix text stays hidden', () => {
    const onSuffixTap = vi.fn();
    render(
      <>
        <CustomTextField
          hintText="Enter Code"
          controller={new TextEditingController()}
          obscureText
          suffixIcon={<Icon name="copy" />}
          suffixLabel="Copy code"
          onSuffixTap={onSuffixTap}
        />
        <CustomTextField hintText="PIN" controller={new TextEditingController()} obscureText />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(onSuffixTap).toHaveBeenCalledOnce();
    expect((screen.getByPlaceholderText('Enter Code') as HTMLInputElement).type).toBe('password');
    expect((screen.getByPlaceholderText('PIN') as HTMLInputElement).type).toBe('password');
    expect(screen.queryByRole('button', { name: 'Show password' })).toBeNull();
  });

  it('edits the controller, follows changes made to it, and refuses typing when read-only', () => {
    const controller = new TextEditingController();
    const { rerender } = render(<CustomTextField hintText="Email" controller={controller} />);
    const input = screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: ' a@b.c ' } });
    expect(controller.text).toBe(' a@b.c ');
    controller.text = 'set by the screen';
    rerender(<CustomTextField hintText="Email" controller={controller} readOnly />);
    expect(input.value).toBe('set by the screen');
    expect(input.readOnly).toBe(true);
  });

  it('draws the outline light grey, and in the focus colour while focused', () => {
    render(
      <CustomTextField
        hintText="Email"
        controller={new TextEditingController()}
        focusedBorderColor="#7FA751"
      />,
    );
    const input = screen.getByPlaceholderText('Email');
    const box = input.parentElement!;
    expect(box.style.borderColor).toBe('rgb(224, 224, 224)');
    fireEvent.focus(input);
    expect(box.style.borderColor).toBe('rgb(127, 167, 81)');
  });
});
