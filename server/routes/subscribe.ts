/*
 * Serves the sign-up page and creates an account from the posted form. The POST handler hands the
 * body to `subscribe`, which gives back either a refusal (status, messages, user name to refill)
 * or the new user name; the handler renders the form again or the welcome page from that. The
 * order inside `subscribe` matters: origin of the request, then the field rules, then the quota
 * reservation, then the account itself, so that a mistyped form costs the visitor no part of the
 * quota. What is thrown on the way ends in the route's own error handler, which answers with the
 * same form.
 */
import { PASSWORD_MIN_LENGTH, USERNAME_RULE, UsernameTakenError } from '../accounts/accounts.ts';
import { passwordRefusal } from '../accounts/password-policy.ts';
import type { RouteModule } from '../context.ts';
import { html, sitePage } from '../html.ts';
import { postedCrossSite } from '../security.ts';

/**
 * Also the form's action, slash included: the redirect from `/subscribe` is registered for GET
 * alone, so a form posted there would not reach the handler.
 */
const PATH = '/subscribe/';

interface FormState {
  username?: string;
  errors?: string[];
}

/**
 * Fills the user name back in after a refusal but has no value for the password fields, which must
 * be typed again. The password length comes from the shared constant; the user name hint is fixed
 * text, so a change to USERNAME_RULE has to be repeated here and in the message in `subscribe`.
 */
function formPage({ username = '', errors = [] }: FormState): string {
  return sitePage(
    'Join Vorlina',
    html`<h2>Join Vorlina for free</h2>
<p>Create the account you will sign in with in the Cairnly app to upload your pictures of graves.</p>
${
  errors.length
    ? html`<div class="errors" role="alert"><ul>${errors.map((error) => html`<li>${error}</li>`)}</ul></div>`
    : ''
}
<form method="post" action="${PATH}">
  <div class="field">
    <label for="username">User name</label>
    <input id="username" name="username" value="${username}" autocomplete="username" autocapitalize="none"
      required aria-describedby="username-hint">
    <span id="username-hint" class="hint">3 to 32 letters, digits, dots, dashes or underscores.</span>
  </div>
  <div class="field">
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="new-password" required
      minlength="${PASSWORD_MIN_LENGTH}" aria-describedby="password-hint">
    <span id="password-hint" class="hint">At least ${PASSWORD_MIN_LENGTH} characters, and hard to guess: no
      common password, name or keyboard pattern, even with letters swapped for signs. A few unrelated words
      are easy to remember.</span>
  </div>
  <div class="field">
    <label for="confirmation">Confirm the password</label>
    <input id="confirmation" name="confirmation" type="password" autocomplete="new-password" required>
  </div>
  <button type="submit">Create my account</button>
</form>`,
  );
}

function createdPage(username: string): string {
  return sitePage(
    'Account created',
    html`<div class="done" role="status">
<h2>Welcome, ${username}!</h2>
<p>Your Vorlina account is ready. Go back to the Cairnly app and log in with the user name
<strong>${username}</strong> and your password.</p>
</div>`,
  );
}

/**
 * The body can have any shape: a missing body, a missing field or a value that is not a string all
 * give undefined.
 */
function text(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The web site's subscription page: a form that creates an account. */
export const subscribeRoutes: RouteModule = (server, context) => {
  const page = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

  server.get('/subscribe', (_request, reply) => reply.redirect(PATH, 301));
  server.get(PATH, (_request, reply) => reply.headers(page).send(formPage({})));

  // The user name defaults to empty for a refusal made before the fields are read.
  const refusal = (status: number, errors: string[], username = '') => ({ status, errors, username });
  type Refusal = ReturnType<typeof refusal>;

  server.post(
    PATH,
    {
      bodyLimit: 8 * 1024,
      // Sees thrown errors only. The 429 that `subscribe` returns for the account quota is an
      // ordinary refusal and keeps its own message.
      errorHandler(error, request, reply) {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status === 429) {
          return reply
            .code(429)
            .headers(page)
            .send(
              formPage({
                errors: ['Too many attempts from your address. Please wait a minute and try again.'],
              }),
            );
        }
        // Other client errors, such as a body over the 8 KiB limit, become a plain 400 with an
        // empty form.
        if (status >= 400 && status < 500) return reply.code(400).headers(page).send(formPage({}));
        request.log.error(error);
        return reply
          .code(500)
          .headers(page)
          .send(formPage({ errors: ['The account could not be created.'] }));
      },
    },
    async (request, reply) => {
      const refused = await subscribe(request.body, request);
      // Only a refusal has a `status` key, so its presence tells the two results apart.
      if ('status' in refused) {
        const { status, errors, username } = refused as Refusal;
        return reply.code(status).headers(page).send(formPage({ username, errors }));
      }
      return reply.code(201).headers(page).send(createdPage(refused.username));
    },
  );

  async function subscribe(
    body: unknown,
    request: Parameters<typeof postedCrossSite>[0],
  ): Promise<Refusal | { username: string }> {
    // Another site's page must not create accounts in its visitors' names, nor from their addresses.
    if (postedCrossSite(request)) {
      return refusal(403, ['This form can only be sent from its own page. Please open the page again.']);
    }
    const username = text(body, 'username') ?? '';
    const password = text(body, 'password') ?? '';
    const confirmation = text(body, 'confirmation') ?? '';
    const errors: string[] = [];
    if (!USERNAME_RULE.test(username)) {
      errors.push(
        'The user name must be 3 to 32 letters, digits, dots, dashes or underscores, without spaces.',
      );
    }
    // A mismatch is reported only for a password that is otherwise accepted, so there is at most
    // one message about the password.
    const weakness = passwordRefusal(password, username);
    if (weakness) errors.push(weakness);
    else if (password !== confirmation) errors.push('The two passwords are not the same.');
    if (errors.length) return refusal(400, errors, username);
    // Counted before the slow hash, so that a burst of sign-ups cannot pass together.
    const reservation = await context.quotas.reserveAccount(request.ip);
    if (!reservation) {
      return refusal(
        429,
        ['Too many accounts were created from your address lately. Please try again in an hour.'],
        username,
      );
    }
    try {
      await context.accounts.create(username, password);
      return { username };
    } catch (error) {
      // Any failure gives the reservation back, so a taken name does not use up the address's
      // quota. Errors other than a taken name go on to the route's error handler and become a 500.
      await reservation.cancel();
      if (!(error instanceof UsernameTakenError)) throw error;
      return refusal(409, ['This user name is already taken. Please choose another one.'], username);
    }
  }
};
