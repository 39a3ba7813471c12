/*
 * Registers three POST routes that write to the users and feedback tables. Each has requireOwner
 * match the session to the user_id in the form, then checks the remaining fields, and writes in a
 * single statement at the end, so a refused request stores nothing. Feedback also passes two rate
 * counters, one on either side of the owner check.
 */
import type { FastifyInstance } from 'fastify';
import { accountOfSession, requireOwner } from './auth';
import { nowIso, type Context } from './context';
import { field, refuse, wholeNumber } from './http';
import { counter } from './limits';

/**
 * Both maximums are inclusive and apply after trimming. They count UTF-16 units, so an emoji
 * outside the basic plane takes two of the 200.
 */
const TITLE_MAX = 200;
const DESCRIPTION_MAX = 5000;
/** Room for the longest title and description the form allows, in any script. */
const FEEDBACK_BODY_LIMIT = 32 * 1024;

/** Usage reports, the tunnel-up flag and feedback: all multipart forms. */
export function registerUsage(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/save-data', (request) => {
    const body = request.body;
    const { userId } = requireOwner(ctx, request, field(body, 'user_id'));
    const dataUse = wholeNumber(body, 'data_use');
    const timeDuration = wholeNumber(body, 'time_duration');
    // Compares with undefined so that a total of 0 is accepted. One bad field refuses the whole
    // report, which keeps the two totals from the same report.
    if (dataUse === undefined || timeDuration === undefined) {
      throw refuse(422, 'data_use and time_duration must be whole numbers.');
    }
    // The app reports its running totals, so the latest report replaces the stored one.
    db.prepare('UPDATE users SET data_use = ?, time_duration = ?, usage_at = ? WHERE id = ?').run(
      dataUse,
      timeDuration,
      nowIso(ctx),
      userId,
    );
    return { type: 'success', text: 'Usage saved.' };
  });

  app.post('/api/user-active', (request) => {
    const body = request.body;
    const { userId } = requireOwner(ctx, request, field(body, 'user_id'));
    const active = field(body, 'active');
    // An exact text match also refuses a missing field, and leaves Number(active) below with
    // nothing but 0 or 1 to store.
    if (active !== '0' && active !== '1') throw refuse(422, 'active must be "1" or "0".');
    db.prepare('UPDATE users SET active = ?, active_at = ? WHERE id = ?').run(Number(active), nowIso(ctx), userId);
    return { type: 'success', text: active === '1' ? 'User is active.' : 'User is inactive.' };
  });

  // Created once at registration, so the counts carry over from one request to the next.
  const feedbackPerAddress = counter(app, ctx.limits.feedbackPerAddress);
  const feedbackPerAccount = counter(app, ctx.limits.feedbackPerAccount, accountOfSession(ctx));
  // Only the account's own session may post for it: the answer then tells nothing about other ids.
  app.post('/api/add-feed-back', { bodyLimit: FEEDBACK_BODY_LIMIT }, async (request) => {
    // Taken before the owner check, so posts that end in 401 or 403 use up the address's allowance
    // too.
    await feedbackPerAddress.take(request);
    const body = request.body;
    const { userId } = requireOwner(ctx, request, field(body, 'user_id'));
    // Comes after the owner check, so a stranger naming this id cannot use up its allowance. It
    // precedes the field checks, so a form refused with 422 still counts.
    await feedbackPerAccount.take(request);
    const title = (field(body, 'title') ?? '').trim();
    const description = (field(body, 'description') ?? '').trim();
    // Gathers all the problems before refusing: a form with both fields blank gets two lines in
    // one answer.
    const problems = [
      ...(title ? [] : ['The title field is required.']),
      ...(description ? [] : ['The description field is required.']),
      ...(title.length > TITLE_MAX ? [`The title may not be longer than ${TITLE_MAX} characters.`] : []),
      ...(description.length > DESCRIPTION_MAX
        ? [`The description may not be longer than ${DESCRIPTION_MAX} characters.`]
        : []),
    ];
    if (problems.length > 0) throw refuse(422, problems.join('\n'));
    db.prepare('INSERT INTO feedback (user_id, title, description, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      title,
      description,
      nowIso(ctx),
    );
    return { type: 'success', text: 'Thank you for your feedback.' };
  });
}
