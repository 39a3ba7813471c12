// @vitest-environment jsdom
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, type NavEntry } from '../core/navigator';
import { NavigatorView } from '../core/navigator_view';
import { notices } from '../core/notices';
import { registry } from '../core/registry';
import { Pref } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import { TestServer, type ScriptedAnswer } from '../services/scripted_server.fixture';
import { feedbackDetailRoute, sendFeedback } from './feedback_detail_screen';

/**
 * One key both scripts the backend's answer and reads back the requests, so a test cannot set up
 * one endpoint and inspect another.
 */
const ROUTE = 'POST /api/add-feed-back';
/**
 * One server object serves the whole file. The tests below read the first request and compare
 * exact request counts, so they rely on no requests being carried over from an earlier test.
 */
const server = TestServer.asBackend();
let form: NavEntry;

// The in-memory store is opened before the user is written to it. Each test then starts with three
// pages, the form on top.
beforeEach(async () => {
  await Pref._openInMemory();
  Pref.userModel = UserModel.fromJson({ id: 42, name: 'Tester', email: 'tester@example.test' });
  void nav.offAll({ name: 'HomeScreen', render: () => null });
  void nav.push({ name: 'FeedbackScreen', render: () => null });
  void nav.push({ name: 'FeedbackDetailScreen', render: () => null });
  // Read straight after the pushes, whose promises are not awaited: this works because the stack
  // already holds the new entry when push returns. This entry is what sendFeedback is asked to
  // close.
  form = nav.current!;
});

afterEach(() => {
  cleanup();
  // splice(0) empties the observable array in place, inside an action as MobX expects for state
  // changes, so notices from one test cannot appear in the next one's list.
  runInAction(() => notices.queue.splice(0));
  registry.reset();
});

/**
 * Page names from the bottom of the stack to the top.
 */
const stack = () => nav.stack.map((entry) => entry.name);
const shown = () => notices.queue.map((notice) => `${notice.title}: ${notice.message}`);

describe('sendFeedback', () => {
  // Each row gives the test name, the scripted answer, the pages left on the stack and the notices
  // shown. The rows differ in which branch of sendFeedback they take: success, no success,
  // HttpStatusError or NetworkError.
  it.each<[string, ScriptedAnswer, string[], string[]]>([
    [
      'success closes the form with the success notice',
      { body: { type: 'success', text: 'Thank you' } },
      ['HomeScreen', 'FeedbackScreen'],
      ['Success: Feedback submitted successfully'],
    ],
    [
      'a 200 answer without success leaves the form, silently',
      { body: { type: 'error', text: 'No' } },
      ['HomeScreen', 'FeedbackScreen', 'FeedbackDetailScreen'],
      [],
    ],
    [
      'a refusal closes the form with the failure notice',
      { status: 422, reason: 'Unprocessable Entity', body: { type: 'error' } },
      ['HomeScreen', 'FeedbackScreen'],
      ['Error: Feedback submission failed'],
    ],
    [
      'a lost connection says the submission failed and keeps the form with what was typed',
      { drop: true },
      ['HomeScreen', 'FeedbackScreen', 'FeedbackDetailScreen'],
      ['Error: Feedback submission failed. Check your internet connection and try again.'],
    ],
  ])('%s', async (_name, answer, pages, texts) => {
    server.on(ROUTE, answer);
    // sendFeedback handles its request errors itself, so even the refused and dropped requests
    // resolve here. Closing and notices happen before it resolves, so the checks need no further
    // wait.
    await sendFeedback(form, 'Dark map', 'Please add one.', () => true);
    expect(stack()).toEqual(pages);
    expect(shown()).toEqual(texts);
  });

  it('sends the user id, title and description as form fields in that order', async () => {
    server.on(ROUTE, { body: { type: 'success' } });
    await sendFeedback(form, 'Dark map', 'Please add one.', () => true);
    // Comparing a list of pairs, not an object, makes order and repeated fields count. The numeric
    // id 42 arrives as the text "42".
    expect(server.received(ROUTE)[0].fields).toEqual([
      ['user_id', '42'],
      ['title', 'Dark map'],
      ['description', 'Please add one.'],
    ]);
  });

  it('closes only the form, even with a notice or another page above it', async () => {
    server.on(ROUTE, { status: 500, body: {} });
    // This page lies above the form, so closing whatever is on top would remove it and leave the
    // form behind.
    void nav.push({ name: 'Other', render: () => null });
    await sendFeedback(form, 'a', 'b', () => true);
    expect(stack()).toEqual(['HomeScreen', 'FeedbackScreen', 'Other']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['success', { body: { type: 'success' } }],
    ['refusal', { status: 500, body: {} }],
  ])('drops a %s that arrives after the form has closed', async (_name, answer) => {
    server.on(ROUTE, answer);
    nav.back();
    // The form is already off the stack and isMounted answers false, so both the success and the
    // refusal branch return before closing a page or adding a notice.
    await sendFeedback(form, 'a', 'b', () => false);
    expect(stack()).toEqual(['HomeScreen', 'FeedbackScreen']);
    expect(shown()).toEqual([]);
  });
});

describe('FeedbackDetailScreen', () => {
  beforeEach(() => {
    // Runs after the file-level set-up and replaces its user. Here the submit handler is exercised
    // too, which goes on to sendFeedback only when Pref.isLoggedIn holds.
    Pref.userModel = UserModel.fromJson({ id: 42, name: 'Tester', email: 'tester@example.test', status: 0 });
  });

  /** The form over the topics page, drawn by the navigator's view; `tap` taps Submit. */
  function openForm() {
    act(() => {
      void nav.offAll({ name: 'HomeScreen', render: () => null });
      void nav.push({ name: 'FeedbackScreen', render: () => null });
      void nav.push(feedbackDetailRoute({ feedbackTitle: 'Bug or Issue' }));
    });
    render(createElement(NavigatorView, { navigator: nav }));
    // Queries are confined to the form's page element, so nothing drawn for the pages below can
    // match.
    const view = within(document.querySelector<HTMLElement>('[data-page="FeedbackDetailScreen"]')!);
    // The title is already filled from feedbackTitle, so the message is the only field left to
    // fill before the form's check can pass.
    fireEvent.change(view.getByRole('textbox', { name: 'Write your Message' }), { target: { value: 'It stops.' } });
    return () => fireEvent.click(view.getByRole('button', { name: 'Submit' }));
  }

  it.each<[string, ScriptedAnswer, string[], string[]]>([
    [
      'success',
      { body: { type: 'success' } },
      ['HomeScreen', 'FeedbackScreen'],
      ['Success: Feedback submitted successfully'],
    ],
    ['refusal', { status: 500, body: {} }, ['HomeScreen', 'FeedbackScreen'], ['Error: Feedback submission failed']],
  ])('a double tap sends one request; its %s closes the form once', async (_name, answer, pages, texts) => {
    server.on(ROUTE, answer);
    const tap = openForm();
    tap();
    // Both taps happen before any answer can arrive, so the second meets a submission still in
    // progress.
    tap();
    await vi.waitFor(() => expect(stack()).toEqual(pages));
    // The absence of a second request or notice cannot be waited for, so this pause gives one time
    // to show up before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.received(ROUTE)).toHaveLength(1);
    expect(shown()).toEqual(texts);
  });

  it('after an answer that leaves the form, a later tap sends again', async () => {
    server.on(ROUTE, { body: { type: 'error' } });
    const tap = openForm();
    tap();
    tap();
    await vi.waitFor(() => expect(server.received(ROUTE)).toHaveLength(1));
    // The request having arrived does not mean its answer has been handled. The pause lets the
    // first submission finish; a tap before that would be ignored like the second one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    tap();
    await vi.waitFor(() => expect(server.received(ROUTE)).toHaveLength(2));
    expect(stack()).toEqual(['HomeScreen', 'FeedbackScreen', 'FeedbackDetailScreen']);
  });
});
