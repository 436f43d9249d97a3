// The signed-out screen: sign in, create an account, confirm the e-mail, and reset a password, as five modes of
// one screen. It talks only to the account service it is given.
import { type FormEvent, type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import { Alert, Button, LinkButton, Page, StatusLine, TextField } from '../ui/index.ts';
import type { AccountErrorCode, AccountService, SignInResult, SignUpResult } from './accountService.ts';
import { accountMessages } from './messages.ts';
import type { User } from './user.ts';
import { hasEmailForm } from './validation.ts';
import './SignInScreen.css';

/**
 * Modes change only through switchMode. 'confirm' is entered when a sign-up answers with
 * confirmEmail and 'forgot-sent' when a reset request is accepted; both lead back to 'sign-in'
 * alone.
 */
export type SignInMode = 'sign-in' | 'sign-up' | 'confirm' | 'forgot' | 'forgot-sent';

export interface SignInScreenProps {
  readonly accounts: AccountService;
  /** Called with the user once a sign-in or sign-up succeeds with a user. */
  readonly onSignedIn: (user: User) => void;
}

// Fields that hold names and addresses: the phone must not capitalise or "correct" them.
const plainText = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

export function SignInScreen({ accounts, onSignedIn }: SignInScreenProps) {
  const [mode, setMode] = useState<SignInMode>('sign-in');
  // Shared by sign-up, confirm, forgot and forgot-sent, and kept by switchMode, so the later
  // screens can name the address that was typed.
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  // Separate from email because it may hold a username.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [error, setError] = useState<AccountErrorCode | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // State lags one render behind; this keeps a quick second submit from starting a second call.
  const running = useRef(false);

  const heading = useRef<HTMLHeadingElement>(null);
  // Starts as the first mode, so the effect returns early on mount and the screen does not take
  // the focus when it first appears.
  const focusedMode = useRef(mode);
  useEffect(() => {
    // After a change of mode, focus goes to the new heading so screen readers say where the user is.
    if (focusedMode.current === mode) return;
    focusedMode.current = mode;
    heading.current?.focus();
  }, [mode]);

  const emailRef = useRef<HTMLInputElement>(null);
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A refused field takes the focus, so the user lands where the fault is.
  useEffect(() => {
    const field = error ? faultyField[error] : undefined;
    // Only the fields of the current mode are mounted, so a ref may be null here and the optional
    // call then does nothing. The effect runs when the error value changes; submitCredentials
    // clears it before its call, so the same refusal twice in a row moves the focus again.
    const refs = { email: emailRef, username: usernameRef, password: passwordRef };
    if (field) refs[field].current?.focus();
  }, [error]);

  // Error, note and password are shared by the modes, so they are cleared here; otherwise a
  // refusal from sign-in would still show on the sign-up form. Email, username and identifier
  // stay, and some callers fill one just before switching.
  function switchMode(next: SignInMode) {
    setMode(next);
    setError(null);
    setNote('');
    setPassword('');
    setPasswordShown(false);
  }

  // Allows one service call at a time for the whole screen. Undefined means the call was not
  // started because another is under way, so callers must tell it apart from a false answer. If
  // the call throws, the lock and busy are still released and the error goes on to the caller.
  async function run<T>(call: () => Promise<T>): Promise<T | undefined> {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await call();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  async function submitCredentials(event: FormEvent) {
    event.preventDefault();
    // Tested here as well as in run, so that a submit during a call changes nothing, not even the
    // error shown.
    if (running.current) return;
    setError(null);
    const result: SignInResult | SignUpResult | undefined = await run(() =>
      mode === 'sign-up' ? accounts.signUp({ email, username, password }) : accounts.signIn(identifier, password),
    );
    if (!result) return;
    // Refusals are taken out first, which leaves two successful shapes. The presence of user tells
    // them apart; without it the account exists but waits for confirmation.
    if (!result.ok) setError(result.error);
    else if ('user' in result) onSignedIn(result.user);
    else {
      // Prefills the sign-in form that the confirm screen leads back to. switchMode keeps this
      // value but clears the password, so only the password has to be typed again.
      setIdentifier(result.confirmEmail);
      switchMode('confirm');
    }
  }

  async function submitForgot(event: FormEvent) {
    event.preventDefault();
    if (running.current) return;
    // Checked before run, so a malformed address costs no service call and does not disable the
    // button.
    if (!hasEmailForm(email.trim())) {
      setError('invalid-email');
      return;
    }
    setError(null);
    const accepted = await run(() => accounts.requestPasswordReset(email));
    // Undefined is no answer at all, while false is a request that was not accepted. The boolean
    // carries no reason, so false is shown as 'offline'.
    if (accepted === undefined) return;
    if (accepted) switchMode('forgot-sent');
    else setError('offline');
  }

  async function resend() {
    // Both outcomes go to the note, because confirm mode renders a status line and no error line.
    const sent = await run(() => accounts.resendConfirmation(email.trim()));
    if (sent === undefined) return;
    setNote(sent ? 'Sent again.' : 'Could not send it. Wait a minute and try again.');
  }

  function forgotPassword() {
    if (identifier.includes('@')) setEmail(identifier);
    switchMode('forgot');
  }

  const errorLine = error ? <Alert>{accountMessages[error]}</Alert> : null;
  const faulty = error ? faultyField[error] : undefined;
  // Undefined rather than false, because React leaves the attribute out for undefined but writes
  // the text "false" for false.
  const invalid = (field: Field) => (faulty === field ? true : undefined);
  // One element serves two forms. autoComplete tells password managers whether to fill in a saved
  // password or offer a new one.
  const passwordField = (
    <PasswordField
      value={password}
      onChange={setPassword}
      shown={passwordShown}
      onToggle={() => setPasswordShown((shown) => !shown)}
      autoComplete={mode === 'sign-up' ? 'new-password' : 'current-password'}
      ref={passwordRef}
      invalid={invalid('password')}
    />
  );
  const emailField = (
    <TextField
      label="Email"
      type="email"
      name="email"
      autoComplete="email"
      {...plainText}
      value={email}
      onChange={(event) => setEmail(event.target.value)}
      ref={emailRef}
      aria-invalid={invalid('email')}
    />
  );
  // The negative tabIndex lets the mode effect focus the heading from code while keeping it out of
  // the Tab order. A mode that renders its heading without this helper leaves the ref empty, and
  // the focus move does nothing.
  const title = (text: string) => (
    <h1 ref={heading} tabIndex={-1} className="sign-in__heading">
      {text}
    </h1>
  );

  // ReactNode includes undefined, so TypeScript does not complain if a new mode gets no case
  // below; the card would just be empty.
  let content: ReactNode;
  switch (mode) {
    // The identifier field has no ref and no invalid mark. A refusal such as 'wrong-credentials'
    // has no entry in faultyField, so it shows in the alert line and leaves the focus alone.
    case 'sign-in':
      content = (
        <>
          {title('Sign in')}
          <form className="sign-in__form" noValidate onSubmit={submitCredentials}>
            <TextField
              label="Email or username"
              type="text"
              name="username"
              autoComplete="username"
              {...plainText}
              value={identifier}
              onChange={(event) => setIdentifier(event.target.value)}
            />
            {passwordField}
            {errorLine}
            <Button type="submit" block disabled={busy}>
              Sign in
            </Button>
          </form>
          <div className="sign-in__ways">
            <LinkButton onClick={() => switchMode('sign-up')}>Create an account</LinkButton>
            {accounts.usesEmail ? <LinkButton onClick={forgotPassword}>Forgot password?</LinkButton> : null}
          </div>
        </>
      );
      break;
    // noValidate turns off the browser's own check of the email input, so a malformed address
    // still reaches submitCredentials, and a refusal comes back as a code for errorLine.
    case 'sign-up':
      content = (
        <>
          {title('Create your account')}
          <form className="sign-in__form" noValidate onSubmit={submitCredentials}>
            {emailField}
            <TextField
              label="Username"
              type="text"
              name="username"
              autoComplete="username"
              {...plainText}
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              ref={usernameRef}
              aria-invalid={invalid('username')}
            />
            {passwordField}
            {errorLine}
            <Button type="submit" block disabled={busy}>
              Sign up
            </Button>
          </form>
          <div className="sign-in__ways">
            <LinkButton onClick={() => switchMode('sign-in')}>I already have an account</LinkButton>
          </div>
        </>
      );
      break;
    case 'confirm':
      content = (
        <>
          {title('Check your email')}
          <p>
            We sent a confirmation link to <strong className="sign-in__address">{email.trim()}</strong>. Open it, then
            come back here and sign in.
          </p>
          <p className="ui-small">If you cannot find it, look in your spam folder.</p>
          <Button block onClick={() => switchMode('sign-in')}>
            Back to sign in
          </Button>
          <div className="sign-in__ways">
            <LinkButton disabled={busy} onClick={resend}>
              Send the email again
            </LinkButton>
          </div>
          <StatusLine>{note}</StatusLine>
        </>
      );
      break;
    // accounts.usesEmail gates the one link to this mode, so without mail support neither this
    // mode nor 'forgot-sent' can be reached.
    case 'forgot':
      content = (
        <>
          {title('Reset your password')}
          <form className="sign-in__form" noValidate onSubmit={submitForgot}>
            {emailField}
            {errorLine}
            <Button type="submit" block disabled={busy}>
              Send reset link
            </Button>
          </form>
          <div className="sign-in__ways">
            <LinkButton onClick={() => switchMode('sign-in')}>Back to sign in</LinkButton>
          </div>
        </>
      );
      break;
    // The text says "if" because a true answer means only that the request was accepted, not that
    // the address has an account.
    case 'forgot-sent':
      content = (
        <>
          {title('Check your email')}
          <p>
            If <strong className="sign-in__address">{email.trim()}</strong> has an account, we sent it a link for
            choosing a new password.
          </p>
          <p className="ui-small">If you cannot find it, look in your spam folder.</p>
          <Button block onClick={() => switchMode('sign-in')}>
            Back to sign in
          </Button>
        </>
      );
      break;
  }

  return (
    <Page width="narrow" className="sign-in">
      <div className="sign-in__brand" aria-hidden="true">
        <img src="/welcome.svg" alt="" width={44} height={44} className="sign-in__logo" />
        <span className="sign-in__name">Tindrel</span>
      </div>
      <div className="sign-in__card">{content}</div>
    </Page>
  );
}

/**
 * These names also index the refs object in the focus effect, so a new one needs a ref there too.
 */
type Field = 'email' | 'username' | 'password';

/** The field each refusal is about; the others are about the whole form. */
const faultyField: Partial<Record<AccountErrorCode, Field>> = {
  'invalid-email': 'email',
  'email-taken': 'email',
  'invalid-username': 'username',
  'username-taken': 'username',
  'weak-password': 'password',
};

interface PasswordFieldProps {
  readonly ref: Ref<HTMLInputElement>;
  readonly invalid: true | undefined;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly shown: boolean;
  readonly onToggle: () => void;
  readonly autoComplete: 'current-password' | 'new-password';
}

/**
 * Defined at module level because a component created inside SignInScreen would be a new type on
 * each render, and its input would be remounted and lose the focus at each keystroke. The toggle
 * is type="button" since a plain button in a form submits it.
 */
function PasswordField({ ref, invalid, value, onChange, shown, onToggle, autoComplete }: PasswordFieldProps) {
  return (
    <TextField
      ref={ref}
      aria-invalid={invalid}
      label="Password"
      type={shown ? 'text' : 'password'}
      name="password"
      autoComplete={autoComplete}
      {...plainText}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      trailing={
        <button type="button" className="ui-field-toggle" aria-pressed={shown} onClick={onToggle}>
          {/* The space stays outside the hidden part, so every reader joins the words with it. */}
          {shown ? 'Hide' : 'Show'} <span className="visually-hidden">password</span>
        </button>
      }
    />
  );
}
