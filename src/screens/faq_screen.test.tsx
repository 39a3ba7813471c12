// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../core/registry';
import { Pref } from '../helpers/pref';
import { TestServer, type ScriptedAnswer } from '../services/scripted_server.fixture';
import { FAQScreen } from './faq_screen';

const ROUTE = 'GET /api/get-faq';
const server = TestServer.asBackend();


beforeEach(async () => {
  await Pref._openInMemory();
});

afterEach(() => {
  cleanup();
  // Drops the APIs object the screen registered, so the next test does not start with the list
  // loaded by this one.
  registry.reset();
});

const FAQS = [
  { id: 1, title: 'Is it free?', description: 'Free servers are.' },
  { id: 2, title: 'Do you keep logs?', description: 'No.' },
];

describe('FAQScreen', () => {
  it('shows "Loading..." first, then the questions closed; each opens and closes on its own', async () => {
    // The delay holds the answer back long enough for the loading text to be seen; an immediate
    // one could make that check a race.
    server.on(ROUTE, { body: FAQS, delayMs: 50 });
    render(<FAQScreen />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    const first = await screen.findByRole('button', { name: 'Is it free?' });
    const second = screen.getByRole('button', { name: 'Do you keep logs?' });
    expect([first, second].map((b) => b.getAttribute('aria-expanded'))).toEqual(['false', 'false']);
    // Finds the answer through the button's aria-controls, looked up afresh on each call, so the
    // link between heading and answer is tested along with its visibility.
    const answer = () => document.getElementById(first.getAttribute('aria-controls') ?? '');
    expect(answer()?.hidden).toBe(true);

    fireEvent.click(first);
    expect(first.getAttribute('aria-expanded')).toBe('true');
    expect(answer()?.hidden).toBe(false);
    expect(answer()?.textContent).toBe('Free servers are.');
    expect(second.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(first);
    expect(answer()?.hidden).toBe(true);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty list', { body: [] }],
    ['a refusal', { status: 500, body: { type: 'error' } }],
    ['a lost connection', { drop: true }],
  ])('%s shows "FAQ not found"', async (_name, answer) => {
    // The screen does not tell these cases apart: an empty list, an error status and a dropped
    // connection all end in the same message, and none may leave "Loading..." standing.
    server.on(ROUTE, answer);
    render(<FAQScreen />);
    expect(await screen.findByText('FAQ not found')).toBeTruthy();
  });
});
