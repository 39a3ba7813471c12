// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Pref } from '../helpers/pref';
import { button } from './button_widget';
import { HorizontalOrLine } from './divider';
import { Form, FormState } from './form';
import { TextEditingController, textController } from './textController';

beforeEach(async () => {
  await Pref._openInMemory();
});
// Unmounts what a case rendered; otherwise the single-element queries of the next case could match
// leftovers.
afterEach(cleanup);

describe('button', () => {
  it('is green with a green border by default and leaves the label to the theme colour', () => {
    render(button('Agree', () => {}));
    const element = screen.getByRole('button', { name: 'Agree' });
    // The theme's green in the form the DOM reports it.
    expect(element.style.background).toBe('rgb(26, 184, 110)');
    expect(element.style.borderColor).toBe('rgb(26, 184, 110)');
    // With no textColor given, React sets no inline colour, so the stylesheet decides.
    expect(element.style.color).toBe('');
  });

  it('shows only a progress indicator while loading and still runs the tap', () => {
    const onTap = vi.fn();
    render(button('Login', onTap, { isLoading: true }));
    // The spinner replaces the text while loading, so the name found here comes from the
    // aria-label that the button sets only in that state.
    const element = screen.getByRole('button', { name: 'Login' });
    expect(element.textContent).toBe('');
    expect(element.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(element);
    fireEvent.click(element);
    // Two clicks give two calls because loading never disables the button; guarding against
    // repeats is up to the tap handler.
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('textController in a form', () => {
  // Mounts a single field in its own form and returns the handles a case needs to run the check,
  // read the text and watch edits.
  function renderForm(initial: string) {
    const form = new FormState();
    const controller = new TextEditingController(initial);
    const onChanged = vi.fn();
    render(
      <Form state={form}>
        {textController(controller, 'enter your name', 'name', onChanged, 'Please enter your name')}
      </Form>,
    );
    return { form, controller, onChanged };
  }

  it('passes a field of blanks and fails an empty one with its message', () => {
    // Three spaces count as filled in, so the validator must not trim before testing for
    // emptiness.
    const blanks = renderForm('   ');
    expect(blanks.form.check()).toBe(true);
    expect(screen.queryByText('Please enter your name')).toBeNull();
    // Takes the first form off the page before the second is rendered with the same label and
    // message.
    cleanup();
    const empty = renderForm('');
    expect(empty.form.check()).toBe(false);
  });

  it('shows the message after a failed check and reports every edit', async () => {
    const { form, controller, onChanged } = renderForm('');
    form.check();
    // The check is called outside any DOM event, so the message may appear only after a later
    // render; findByText waits for it.
    expect(await screen.findByText('Please enter your name')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('enter your name'), { target: { value: 'Ann' } });
    expect(onChanged).toHaveBeenCalledWith('Ann');
    // The edit must reach the controller as well as the callback, since the caller reads the text
    // from there.
    expect(controller.text).toBe('Ann');
    expect(form.check()).toBe(true);
  });

  it('grows with its text when no line limit is given', () => {
    renderForm('one\ntwo\nthree');
    // A single-line input could not show the three lines.
    expect(screen.getByLabelText('enter your name').tagName).toBe('TEXTAREA');
  });
});

describe('HorizontalOrLine', () => {
  it('puts its label between two rules', () => {
    render(<HorizontalOrLine label="or sign in with" />);
    const line = screen.getByRole('separator', { name: 'or sign in with' });
    // The order is rule, label, rule, which puts the text at index 1.
    expect(line.children).toHaveLength(3);
    expect(line.children[1].textContent).toBe('or sign in with');
  });
});
