/*
 * Drives the sign-in screen through its modes (signing in, creating an account, confirming an
 * e-mail, resetting a password) as a user would, finding elements by label, role and visible text.
 * Each test renders the screen over its own accounts double, presses a button, looks at the busy
 * state, then answers the recorded call and looks at the result. A call has to be started before
 * it can be answered, because the double hands out answers by method name from the calls made so
 * far. Success reaches the test through the onSignedIn mock, while failures show up as alerts or
 * status texts on the page.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AccountService, SignInResult, SignUpResult } from './accountService.ts';
import { SignInScreen } from './SignInScreen.tsx';
import type { User } from './user.ts';

// A double that follows the account contract: every call stays pending until the test answers it.
type Call = { name: string; args: unknown[]; answer: (value: unknown) => Promise<void> };

/**
 * Calling pending with a method name gives a function that records its arguments in calls and
 * returns a promise. The promise's resolve is kept inside answer, so a test can look at the screen
 * between the request and its reply. The array is shared with the returned object, so calls made
 * later show up in a reference taken at setup.
 */
function accountsDouble(usesEmail: boolean) {
  const calls: Call[] = [];
  const pending =
    <T,>(name: string) =>
    (...args: unknown[]) =>
      new Promise<T>((resolve) => {
        calls.push({
          name,
          args,
          // Resolving inside an awaited act lets React apply the state changes that follow the
          // reply before the test goes on. Without it an assertion on the next line could still
          // see the busy screen. The value is cast unchecked, so the test must pass the shape that
          // the method promises.
          answer: async (value) => {
            await act(async () => resolve(value as T));
          },
        });
      });
  const service: AccountService = {
    usesEmail,
    signUp: pending<SignUpResult>('signUp'),
    signIn: pending<SignInResult>('signIn'),
    currentUser: pending<User | null>('currentUser'),
    // Signing out leaves no entry in calls, so an assertion that calls is empty says nothing about
    // it.
    signOut: () => {},
    resendConfirmation: pending<boolean>('resendConfirmation'),
    requestPasswordReset: pending<boolean>('requestPasswordReset'),
    // Subscribing gives back an unsubscribe function, here one that does nothing, so a caller that
    // cleans up still has something to call.
    onSignedOut: () => () => {},
  };
  // Takes the newest call of that name, so after a second submit it answers the second one. With
  // no such call it throws with the name, which also makes it a check that the request was made at
  // all.
  const last = (name: string) => {
    const call = calls.filter((c) => c.name === name).at(-1);
    if (!call) throw new Error(`no ${name} call`);
    return call;
  };
  return { service, calls, last };
}

const ana: User = { id: 'u1', email: 'ana@example.com', username: 'ana' };

/**
 * Spreads the double's service, calls and last beside the mock and the user, so a test picks out
 * what it needs. The screen opens in sign-in mode; other modes are reached by clicking.
 */
function setUp(usesEmail = true) {
  const accounts = accountsDouble(usesEmail);
  const onSignedIn = vi.fn();
  const user = userEvent.setup();
  render(<SignInScreen accounts={accounts.service} onSignedIn={onSignedIn} />);
  return { ...accounts, onSignedIn, user };
}

/**
 * A string must match the whole label, case included, so "Email" does not find "Email or username"
 * and "Password" does not find "Show password".
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * The name is matched in full here too: "Sign in" does not find "Back to sign in". Each call
 * searches the page again, so it sees a button whose name has changed.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The address inside these sentences sits in its own strong element, and a plain text query
 * compares just the text directly inside one element. This one compares the full textContent
 * instead. The tag check is needed because a wrapper around the paragraph can start with the same
 * text, and getByText fails on two matches.
 */
const paragraph = (start: string) =>
  screen.getByText((_, element) => element?.tagName === 'P' && !!element.textContent?.startsWith(start));

describe('fields', () => {
  it.each([
    ['sign-in', 'Email or username', { type: 'text', autocomplete: 'username' }],
    ['sign-in', 'Password', { type: 'password', autocomplete: 'current-password' }],
    ['sign-up', 'Email', { type: 'email', autocomplete: 'email' }],
    ['sign-up', 'Username', { type: 'text', autocomplete: 'username' }],
    ['sign-up', 'Password', { type: 'password', autocomplete: 'new-password' }],
    ['forgot', 'Email', { type: 'email', autocomplete: 'email' }],
  ])('%s: "%s" has its keyboard, autofill hint and no automatic changes', async (mode, label, expected) => {
    const { user } = setUp();
    if (mode === 'sign-up') await user.click(button('Create an account'));
    if (mode === 'forgot') await user.click(button('Forgot password?'));
    const input = field(label);
    expect(input).toHaveAttribute('type', expected.type);
    expect(input).toHaveAttribute('autocomplete', expected.autocomplete);
    expect(input).toHaveAttribute('autocapitalize', 'none');
    expect(input).toHaveAttribute('autocorrect', 'off');
    expect(input).toHaveAttribute('spellcheck', 'false');
    // Turns off the browser's own form checks, which would otherwise hold back a submit and show
    // their own messages instead of the screen's alerts.
    expect(input.form).toHaveAttribute('novalidate');
  });

  it('shows and hides the password with a pressed toggle named for screen readers', async () => {
    const { user } = setUp();
    await user.type(field('Password'), 'secret');
    const toggle = button('Show password');
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    // A button inside a form submits it unless its type says otherwise, so without this the toggle
    // would send the password.
    expect(toggle).toHaveAttribute('type', 'button');
    await user.click(toggle);
    expect(field('Password')).toHaveAttribute('type', 'text');
    expect(button('Hide password')).toHaveAttribute('aria-pressed', 'true');
    // A string argument would accept any text that contains it; the anchored pattern demands the
    // whole text.
    expect(button('Hide password')).toHaveTextContent(/^Hide password$/);
    await user.click(button('Hide password'));
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(field('Password').value).toBe('secret');
  });

  it('offers "Forgot password?" only when the service sends e-mails', () => {
    setUp(false);
    // Shows that the screen did render, so the missing button below is not just an empty page.
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    expect(button('Create an account')).toBeInTheDocument();
  });
});

describe('signing in', () => {
  it('sends the texts as typed, is busy meanwhile, and hands the user over', async () => {
    const { user, calls, last, onSignedIn } = setUp();
    await user.type(field('Email or username'), '  Ana ');
    await user.type(field('Password'), ' pass word ');
    await user.click(button('Sign in'));
    // Spaces and capitals reach the service untouched. For a password they are part of the secret,
    // so trimming here would lock out somebody who chose them.
    expect(last('signIn').args).toEqual(['  Ana ', ' pass word ']);
    expect(button('Sign in')).toBeDisabled();
    // Enter in a field while busy starts no second call.
    await user.type(field('Password'), '{Enter}');
    expect(calls.filter((call) => call.name === 'signIn')).toHaveLength(1);
    await last('signIn').answer({ ok: true, user: ana });
    expect(onSignedIn).toHaveBeenCalledWith(ana);
    // The mock does not replace the screen, so the form is still there and must leave its busy
    // state after a success too.
    expect(button('Sign in')).toBeEnabled();
  });

  it('shows a failure as an alert, keeps the texts, and clears it before the next call', async () => {
    const { user, last, onSignedIn } = setUp();
    await user.type(field('Email or username'), 'ana');
    await user.type(field('Password'), 'wrong');
    await user.click(button('Sign in'));
    await last('signIn').answer({ ok: false, error: 'wrong-credentials' });
    expect(screen.getByRole('alert')).toHaveTextContent('Those details do not match an account.');
    expect(field('Password').value).toBe('wrong');
    expect(field('Email or username').value).toBe('ana');
    // Enter submits again with the kept texts. This second call is still unanswered when the next
    // line looks, so the alert must go when the call starts, not when its reply comes.
    await user.type(field('Password'), '{Enter}');
    expect(screen.queryByRole('alert')).toBeNull();
    await last('signIn').answer({ ok: false, error: 'too-many-attempts' });
    expect(screen.getByRole('alert')).toHaveTextContent('Too many attempts. Wait a minute and try again.');
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('applies an answer that arrives after the user switched mode', async () => {
    const { user, last, onSignedIn } = setUp();
    await user.type(field('Email or username'), 'ana');
    // The password is still empty, yet the call is made: the screen leaves judging the details to
    // the service.
    await user.click(button('Sign in'));
    await user.click(button('Create an account'));
    // Switching modes clears an error already shown, but this one arrives after the switch and so
    // appears in the sign-up form.
    await last('signIn').answer({ ok: false, error: 'offline' });
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. Check your connection and try again.',
    );
    await user.click(button('Sign up'));
    await user.click(button('I already have an account'));
    // The reverse case: a sign-up succeeds while the sign-in form is showing, and the user is
    // still handed over.
    await last('signUp').answer({ ok: true, user: ana });
    expect(onSignedIn).toHaveBeenCalledWith(ana);
  });
});

describe('switching modes', () => {
  it('keeps the typed names but empties and hides the password and removes the error', async () => {
    const { user, last } = setUp();
    await user.type(field('Email or username'), 'ana');
    await user.type(field('Password'), 'first');
    await user.click(button('Show password'));
    await user.click(button('Sign in'));
    await last('signIn').answer({ ok: false, error: 'wrong-credentials' });

    await user.click(button('Create an account'));
    // Moving focus to the new heading lets keyboard and screen-reader users start at the top of
    // the changed form.
    expect(screen.getByRole('heading', { name: 'Create your account' })).toHaveFocus();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Password').value).toBe('');
    expect(field('Password')).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    await user.type(field('Email'), 'ana@example.com');
    await user.type(field('Username'), 'ana_b');
    // A second password is typed so that the way back is tested as well: it must be emptied in
    // both directions.
    await user.type(field('Password'), 'second');

    await user.click(button('I already have an account'));
    expect(field('Email or username').value).toBe('ana');
    expect(field('Password').value).toBe('');
    await user.click(button('Create an account'));
    // The identifier, e-mail and username are held apart: "ana" typed at sign-in did not land
    // here, and both sign-up texts outlived the round trip.
    expect(field('Email').value).toBe('ana@example.com');
    expect(field('Username').value).toBe('ana_b');
  });

  it('never submits a form through the link-style buttons', async () => {
    const { user, calls } = setUp();
    await user.click(button('Create an account'));
    await user.click(button('I already have an account'));
    await user.click(button('Forgot password?'));
    await user.click(button('Back to sign in'));
    expect(calls).toEqual([]);
  });
});

describe('creating an account', () => {
  it('sends the texts as typed and signs in with the user it gets', async () => {
    const { user, last, onSignedIn } = setUp();
    await user.click(button('Create an account'));
    await user.type(field('Email'), ' ana@example.com ');
    await user.type(field('Username'), 'ana ');
    await user.type(field('Password'), 'password');
    await user.click(button('Sign up'));
    // The e-mail loses its spaces because an input of type email strips them from its value. The
    // username is a text input, so "ana " keeps its trailing space.
    expect(last('signUp').args).toEqual([{ email: 'ana@example.com', username: 'ana ', password: 'password' }]);
    expect(button('Sign up')).toBeDisabled();
    await last('signUp').answer({ ok: true, user: ana });
    expect(onSignedIn).toHaveBeenCalledWith(ana);
  });

  // Each row holds the service's error code, the wording expected for it, and the label of the
  // field to mark. Being offline is no field's fault, hence null.
  it.each([
    ['email-taken', 'That email already has an account. Sign in instead.', 'Email'],
    ['username-taken', 'That username is taken.', 'Username'],
    ['invalid-username', 'Usernames are 3 to 20 letters, numbers or underscores.', 'Username'],
    ['weak-password', 'Passwords need at least 8 characters.', 'Password'],
    ['invalid-email', 'Enter a valid email address.', 'Email'],
    ['offline', 'Could not reach Tindrel. Check your connection and try again.', null],
  ])('words %s and marks the field at fault (%s)', async (error, message, faulty) => {
    const { user, last } = setUp();
    await user.click(button('Create an account'));
    // The other fields may stay empty, since the double's answer decides the outcome, not the
    // input.
    await user.type(field('Password'), 'password');
    await user.click(button('Sign up'));
    await last('signUp').answer({ ok: false, error });
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(field('Password').value).toBe('password');
    for (const name of ['Email', 'Username', 'Password']) {
      // An unmarked field must lack the attribute altogether, as getAttribute then gives null;
      // "false" would fail. For username-taken, Username must give "true" while Email and Password
      // give null. The second argument names the field when the check fails.
      expect(field(name).getAttribute('aria-invalid'), name).toBe(name === faulty ? 'true' : null);
    }
    if (faulty) expect(field(faulty)).toHaveFocus();
    // Typing again and sending clears the mark with the message.
    await user.click(button('Sign up'));
    expect(field('Email')).not.toHaveAttribute('aria-invalid');
    expect(field('Password')).not.toHaveAttribute('aria-invalid');
  });
});

describe('confirming the e-mail', () => {
  async function reachConfirm() {
    const double = setUp();
    await double.user.click(button('Create an account'));
    await double.user.type(field('Email'), ' ana@example.com ');
    await double.user.type(field('Username'), 'ana');
    await double.user.type(field('Password'), 'password');
    await double.user.click(button('Sign up'));
    // A success that carries confirmEmail instead of a user means the account still waits for its
    // link, so nobody is signed in yet.
    await double.last('signUp').answer({ ok: true, confirmEmail: 'ana@example.com' });
    return double;
  }

  it('says where the link went and leads back to sign in with the address filled in', async () => {
    const { user, onSignedIn } = await reachConfirm();
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
    const sentence = paragraph('We sent');
    expect(sentence).toHaveTextContent(
      'We sent a confirmation link to ana@example.com. Open it, then come back here and sign in.',
    );
    expect(sentence.querySelector('strong')).toHaveTextContent(/^ana@example\.com$/);
    expect(screen.getByText('If you cannot find it, look in your spam folder.')).toBeInTheDocument();
    expect(onSignedIn).not.toHaveBeenCalled();
    await user.click(button('Back to sign in'));
    // The identifier was never typed in this test; it is filled from the sign-up.
    expect(field('Email or username').value).toBe('ana@example.com');
    expect(field('Password').value).toBe('');
  });

  it('sends the mail again to the trimmed address and shows the answer of the latest press', async () => {
    const { user, last } = await reachConfirm();
    // This element is kept and pressed twice, so the button has to stay in the page across the
    // first answer.
    const again = button('Send the email again');
    await user.click(again);
    expect(last('resendConfirmation').args).toEqual(['ana@example.com']);
    expect(again).toBeDisabled();
    await last('resendConfirmation').answer(true);
    expect(screen.getByRole('status')).toHaveTextContent('Sent again.');
    await user.click(again);
    await last('resendConfirmation').answer(false);
    // Anchored at both ends, so the earlier "Sent again." must be replaced, not added to.
    expect(screen.getByRole('status')).toHaveTextContent(/^Could not send it\. Wait a minute and try again\.$/);
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
  });
});

describe('resetting a password', () => {
  it('copies an identifier with "@" into the e-mail field, else keeps the e-mail text', async () => {
    const { user } = setUp();
    await user.type(field('Email or username'), ' Ana@Example.com');
    await user.click(button('Forgot password?'));
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeInTheDocument();
    // E-mail fields drop surrounding spaces themselves.
    expect(field('Email').value).toBe('Ana@Example.com');

    await user.click(button('Back to sign in'));
    await user.clear(field('Email or username'));
    await user.type(field('Email or username'), 'ana');
    await user.click(button('Create an account'));
    // Typing appends to what a field holds, and the address copied earlier would still be in
    // front.
    await user.clear(field('Email'));
    await user.type(field('Email'), 'typed@example.com');
    await user.click(button('I already have an account'));
    await user.click(button('Forgot password?'));
    // The text came from the sign-up form, so both forms share one e-mail value. The identifier
    // "ana" has no "@" and leaves it alone.
    expect(field('Email').value).toBe('typed@example.com');
  });

  it('opens with an empty e-mail field when nothing was typed', async () => {
    const { user } = setUp();
    await user.type(field('Email or username'), 'ana');
    await user.click(button('Forgot password?'));
    expect(field('Email').value).toBe('');
  });

  it('refuses an address of the wrong form without sending anything', async () => {
    const { user, calls } = setUp();
    await user.click(button('Forgot password?'));
    // The domain has no dot. Browsers accept such an address in an e-mail field, so the refusal
    // has to come from the screen's own check, which runs before the service is called.
    await user.type(field('Email'), 'ana@example');
    await user.click(button('Send reset link'));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid email address.');
    expect(calls).toEqual([]);
  });

  it('sends the address as typed and reports that a link went out', async () => {
    const { user, last } = setUp();
    await user.click(button('Forgot password?'));
    await user.type(field('Email'), 'ana@example.com');
    await user.click(button('Send reset link'));
    expect(last('requestPasswordReset').args).toEqual(['ana@example.com']);
    expect(button('Send reset link')).toBeDisabled();
    // The reply is a bare boolean that cannot tell whether the account exists, and the sentence
    // below is worded to match.
    await last('requestPasswordReset').answer(true);
    expect(screen.getByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
    // "If" alone could also match a hint like the spam-folder one in the confirmation step.
    const sentence = paragraph('If ana');
    expect(sentence).toHaveTextContent(
      'If ana@example.com has an account, we sent it a link for choosing a new password.',
    );
    expect(sentence.querySelector('strong')).toHaveTextContent(/^ana@example\.com$/);
    await user.click(button('Back to sign in'));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
  });

  it('words a refused request as a connection problem and stays', async () => {
    const { user, last } = setUp();
    await user.click(button('Forgot password?'));
    await user.type(field('Email'), 'ana@example.com');
    await user.click(button('Send reset link'));
    // False carries no reason, so the screen falls back to the offline wording and keeps the form
    // open for another try.
    await last('requestPasswordReset').answer(false);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. Check your connection and try again.',
    );
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeInTheDocument();
  });
});
