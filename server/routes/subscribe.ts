import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_RULE, UsernameTakenError } from '../accounts.ts';
import type { RouteModule } from '../context.ts';
import { html, sitePage } from '../html.ts';

const PATH = '/subscribe/';

interface FormState {
  username?: string;
  errors?: string[];
}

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
    <span id="password-hint" class="hint">At least ${PASSWORD_MIN_LENGTH} characters.</span>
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

function text(body: unknown, name: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The web site's subscription page: a form that creates an account. */
export const subscribeRoutes: RouteModule = (server, context) => {
  const page = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

  server.get('/subscribe', (_request, reply) => reply.redirect(PATH, 301));
  server.get(PATH, (_request, reply) => reply.headers(page).send(formPage({})));

  server.post(PATH, { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const username = text(request.body, 'username') ?? '';
    const password = text(request.body, 'password') ?? '';
    const confirmation = text(request.body, 'confirmation') ?? '';
    const errors: string[] = [];
    if (!USERNAME_RULE.test(username)) {
      errors.push(
        'The user name must be 3 to 32 letters, digits, dots, dashes or underscores, without spaces.',
      );
    }
    if ([...password].length < PASSWORD_MIN_LENGTH) {
      errors.push(`The password must have at least ${PASSWORD_MIN_LENGTH} characters.`);
    } else if (password.length > PASSWORD_MAX_LENGTH) {
      errors.push(`The password must have at most ${PASSWORD_MAX_LENGTH} characters.`);
    } else if (password !== confirmation) {
      errors.push('The two passwords are not the same.');
    }
    if (errors.length) return reply.code(400).headers(page).send(formPage({ username, errors }));
    try {
      await context.accounts.create(username, password);
    } catch (error) {
      if (!(error instanceof UsernameTakenError)) throw error;
      return reply
        .code(409)
        .headers(page)
        .send(
          formPage({ username, errors: ['This user name is already taken. Please choose another one.'] }),
        );
    }
    return reply.code(201).headers(page).send(createdPage(username));
  });
};
