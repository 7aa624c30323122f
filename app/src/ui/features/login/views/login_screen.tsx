import {
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  ArrowLeft,
  Copy,
  Eye,
  EyeOff,
  Heart,
  Info,
  KeyRound,
  Link,
  MailOpen,
  ShieldCheck,
} from 'lucide-react';
import { Toaster, toast } from 'sonner';
import { EncryptionService } from '../../../../data/services/encryption_service';
import { SupabaseService } from '../../../../data/services/supabase_service';
import { copyText } from '../../../../platform/clipboard';
import { AuthNotifier } from '../../../../router/auth_notifier';
import { useAppScope } from '../../../core/app_scope';
import { useChangeSource } from '../../../core/use_change_source';
import { formatPairCode, LoginStep, LoginViewModel } from '../view_models/login_view_model';
import css from './login_screen.module.css';

const logoSrc = '/lib/assets/logo/logo.png';
const toasterId = 'login';

const stepKeys: Record<LoginStep, string> = {
  welcome: 'welcome',
  signUp: 'signup',
  signIn: 'signin',
  showPairCode: 'showcode',
  enterPairCode: 'entercode',
  emailConfirmation: 'emailconfirm',
  showRecoveryPhrase: 'show_recovery',
  restoreRecoveryPhrase: 'restore_recovery',
};

/** The route "/login": one panel per onboarding step over the dark rose backdrop. */
export function LoginScreen() {
  const scope = useAppScope();
  const auth = scope.get(AuthNotifier);
  const [vm, setVm] = useState<LoginViewModel | null>(null);

  useEffect(() => {
    const model = new LoginViewModel(
      scope.get(SupabaseService),
      auth,
      scope.get(EncryptionService),
    );
    setVm(model);
    return () => model.dispose();
  }, [auth, scope]);
  useChangeSource(vm);

  return (
    <main className={css.screen} aria-label="Onboarding">
      <BackgroundOrbs />
      <div className={css.scroller}>
        <section className={css.panel}>
          {/* A signed-in start first works out its step; the welcome panel is not it. */}
          {vm && !(vm.isLoading && vm.step === LoginStep.welcome) ? (
            <CrossFade stepKey={stepKeys[vm.step]}>
              <StepView vm={vm} step={vm.step} />
            </CrossFade>
          ) : (
            <span
              className={`${css.spinner} ${css.spinnerLarge}`}
              role="status"
              aria-label="Loading"
            />
          )}
        </section>
      </div>
      <Toaster
        id={toasterId}
        position="bottom-center"
        offset={24}
        toastOptions={{
          style: {
            background: '#E11D48',
            color: '#fff',
            border: 'none',
            borderRadius: '999px',
            fontFamily: 'Montserrat, system-ui, sans-serif',
            fontWeight: 600,
          },
          classNames: { content: css.toastContent },
        }}
      />
    </main>
  );
}

/** `step` is passed, not read from the model, so a leaving panel keeps drawing its own step. */
function StepView({ vm, step }: { vm: LoginViewModel; step: LoginStep }) {
  switch (step) {
    case LoginStep.welcome:
      return <WelcomeStep vm={vm} />;
    case LoginStep.signUp:
      return <SignUpStep vm={vm} />;
    case LoginStep.signIn:
      return <SignInStep vm={vm} />;
    case LoginStep.emailConfirmation:
      return <EmailConfirmationStep vm={vm} />;
    case LoginStep.showPairCode:
      return <ShowPairCodeStep vm={vm} />;
    case LoginStep.enterPairCode:
      return <EnterPairCodeStep vm={vm} />;
    case LoginStep.showRecoveryPhrase:
      return <ShowRecoveryPhraseStep vm={vm} />;
    case LoginStep.restoreRecoveryPhrase:
      return <RestoreRecoveryPhraseStep vm={vm} />;
  }
}

/**
 * Cross-fades from one step to the next over 300 ms. The leaving step stays mounted under the
 * same key, so it fades out as it was, and is inert while it goes.
 */
function CrossFade({ stepKey, children }: { stepKey: string; children: ReactNode }) {
  const [shownKey, setShownKey] = useState(stepKey);
  const [leavingKey, setLeavingKey] = useState<string | null>(null);
  const [entered, setEntered] = useState(false);
  if (shownKey !== stepKey) {
    setLeavingKey(shownKey);
    setShownKey(stepKey);
    setEntered(true);
  }
  const lastChildren = useRef<Map<string, ReactNode>>(new Map());
  useEffect(() => {
    lastChildren.current.set(shownKey, children);
  });
  useEffect(() => {
    if (leavingKey === null) return;
    const timer = setTimeout(() => setLeavingKey(null), 300);
    return () => clearTimeout(timer);
  }, [leavingKey]);

  const leavingNode = leavingKey !== null ? lastChildren.current.get(leavingKey) : undefined;
  return (
    <div className={css.stage}>
      {leavingKey !== null && leavingNode !== undefined && (
        <div key={leavingKey} className={css.leaving} aria-hidden="true" inert>
          {leavingNode}
        </div>
      )}
      <div key={shownKey} className={entered ? css.entering : undefined} data-step={shownKey}>
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- shared pieces (private to this screen)

function BackgroundOrbs() {
  return (
    <>
      <div className={`${css.orb} ${css.orbTopLeft}`} aria-hidden="true" />
      <div className={`${css.orb} ${css.orbBottomRight}`} aria-hidden="true" />
      <div className={`${css.orb} ${css.orbRight}`} aria-hidden="true" />
    </>
  );
}

function LubdubLogo({ compact = false }: { compact?: boolean }) {
  return (
    <img
      className={compact ? `${css.logo} ${css.logoCompact}` : css.logo}
      src={logoSrc}
      alt="LubDub"
      draggable={false}
    />
  );
}

interface FieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  obscured?: boolean;
  trailing?: ReactNode;
  type?: 'text' | 'email';
  autoComplete?: string;
  autoFocus?: boolean;
}

function Field(props: FieldProps) {
  const { label, hint, value, onChange, obscured = false, trailing, type = 'text' } = props;
  return (
    <label className={css.field}>
      <span className={css.label}>{label}</span>
      <span className={css.inputBox}>
        <input
          className={css.input}
          type={obscured ? 'password' : type}
          inputMode={type === 'email' ? 'email' : 'text'}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          autoComplete={props.autoComplete}
          autoCapitalize={type === 'email' || obscured ? 'none' : 'words'}
          autoCorrect="off"
          spellCheck={false}
          autoFocus={props.autoFocus}
        />
        {trailing}
      </span>
    </label>
  );
}

/** The eye button of a password field. */
function EyeToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={css.trailing}
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
      onClick={onToggle}
    >
      {shown ? <EyeOff size={20} /> : <Eye size={20} />}
    </button>
  );
}

interface PrimaryButtonProps {
  label: string;
  onPressed: () => void;
  enabled?: boolean;
  loading?: boolean;
  submit?: boolean;
}

function PrimaryButton({
  label,
  onPressed,
  enabled = true,
  loading = false,
  submit,
}: PrimaryButtonProps) {
  const active = enabled && !loading;
  const classes = [css.primary];
  if (!enabled) classes.push(css.primaryInactive);
  else if (loading) classes.push(css.primaryLoading);
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={classes.join(' ')}
      aria-label={label}
      aria-busy={loading}
      disabled={!enabled}
      onClick={(e) => {
        // A form submits through its own handler; the button only guards against busy taps.
        if (submit) {
          if (!active) e.preventDefault();
          return;
        }
        if (active) onPressed();
      }}
    >
      {loading ? <span className={css.spinner} aria-hidden="true" /> : label}
    </button>
  );
}

function SecondaryButton({
  label,
  onPressed,
  icon,
}: {
  label: string;
  onPressed: () => void;
  icon?: ReactNode;
}) {
  return (
    <button type="button" className={css.secondary} onClick={onPressed}>
      {icon}
      <span className={css.secondaryLabel}>{label}</span>
    </button>
  );
}

function BackButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className={css.backButton} aria-label="Back" onClick={onPressed}>
      <ArrowLeft size={20} />
    </button>
  );
}

function ErrorText({ message }: { message: string }) {
  return (
    <div className={css.error} role="alert">
      <Info size={18} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

function DividerRow() {
  return <div className={css.divider}>or</div>;
}

function CaptionRow({
  text,
  link,
  onPressed,
}: {
  text: string;
  link: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className={css.caption} onClick={onPressed}>
      {text} <span className={css.captionLink}>{link}</span>
    </button>
  );
}

/** A text with line breaks; a line too long for a phone wraps evenly, not word by word. */
function Lines({ text }: { text: string }) {
  return (
    <p className={css.body}>
      {text.split('\n').map((line, i) => (
        <span key={i} className={css.line}>
          {line}
        </span>
      ))}
    </p>
  );
}

function PulsingDot() {
  return <span className={css.dot} aria-hidden="true" />;
}

function TopRow({ onBack }: { onBack: () => void }) {
  return (
    <div className={css.topRow}>
      <BackButton onPressed={onBack} />
      <LubdubLogo compact />
      <span className={css.topRowSpacer} />
    </div>
  );
}

function showCopied(message: string, copied: boolean): void {
  if (copied) toast(message, { toasterId, duration: 4000 });
  else toast('Could not copy. Select the text and copy it instead.', { toasterId, duration: 4000 });
}

// ---------------------------------------------------------------- steps

function WelcomeStep({ vm }: { vm: LoginViewModel }) {
  return (
    <div className={css.step}>
      <LubdubLogo />
      <p className={css.tagline}>Space for only you together</p>
      <PrimaryButton label="Create account" onPressed={() => vm.goToSignUp()} />
      <SecondaryButton label="Sign in" onPressed={() => vm.goToSignIn()} />
      <DividerRow />
      <SecondaryButton
        label="I have a pair code"
        icon={<Link size={18} aria-hidden="true" />}
        onPressed={() => vm.goToEnterPairCode()}
      />
    </div>
  );
}

function SignUpStep({ vm }: { vm: LoginViewModel }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void vm.signUp(email.trim(), name.trim(), password);
  };
  return (
    <div className={css.step}>
      <TopRow onBack={() => vm.goToWelcome()} />
      {vm.wantsToJoin && (
        <div className={css.note}>
          <Link size={18} aria-hidden="true" />
          <span>Create an account first, then enter your pair code.</span>
        </div>
      )}
      <form className={css.form} onSubmit={submit} noValidate>
        <Field
          label="Your name"
          hint="Alex"
          value={name}
          onChange={setName}
          autoComplete="given-name"
        />
        <Field
          label="Email"
          hint="you@example.com"
          type="email"
          value={email}
          onChange={setEmail}
          autoComplete="email"
        />
        <Field
          label="Password"
          hint="••••••••"
          value={password}
          onChange={setPassword}
          obscured={!showPassword}
          autoComplete="new-password"
          trailing={<EyeToggle shown={showPassword} onToggle={() => setShowPassword((s) => !s)} />}
        />
        {vm.errorMessage !== '' && <ErrorText message={vm.errorMessage} />}
        <PrimaryButton label="Continue" loading={vm.isLoading} onPressed={() => undefined} submit />
      </form>
      <CaptionRow
        text="Already have an account?"
        link="Sign in"
        onPressed={() => vm.goToSignIn()}
      />
    </div>
  );
}

function SignInStep({ vm }: { vm: LoginViewModel }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void vm.signIn(email.trim(), password);
  };
  return (
    <div className={css.step}>
      <TopRow onBack={() => vm.goToWelcome()} />
      <form className={css.form} onSubmit={submit} noValidate>
        <Field
          label="Email"
          hint="you@example.com"
          type="email"
          value={email}
          onChange={setEmail}
          autoComplete="email"
        />
        <Field
          label="Password"
          hint="••••••••"
          value={password}
          onChange={setPassword}
          obscured={!showPassword}
          autoComplete="current-password"
          trailing={<EyeToggle shown={showPassword} onToggle={() => setShowPassword((s) => !s)} />}
        />
        {vm.errorMessage !== '' && <ErrorText message={vm.errorMessage} />}
        <PrimaryButton label="Sign in" loading={vm.isLoading} onPressed={() => undefined} submit />
      </form>
      <CaptionRow
        text="Don't have an account?"
        link="Create one"
        onPressed={() => vm.goToSignUp()}
      />
    </div>
  );
}

function EmailConfirmationStep({ vm }: { vm: LoginViewModel }) {
  return (
    <div className={`${css.step} ${css.centered}`}>
      <div className={css.bigIcon}>
        <MailOpen size={30} aria-hidden="true" />
      </div>
      <h1 className={css.title}>Check your inbox</h1>
      <Lines
        text={
          "We've sent you a confirmation email.\nOpen it and click the link to activate your account,\nthen come back and sign in."
        }
      />
      <PrimaryButton label="Sign in after confirming" onPressed={() => vm.goToSignIn()} />
      <SecondaryButton label="Back to welcome" onPressed={() => vm.goToWelcome()} />
    </div>
  );
}

function ShowPairCodeStep({ vm }: { vm: LoginViewModel }) {
  const copy = async () => showCopied('Code copied to clipboard!', await copyText(vm.pairCode));
  return (
    <div className={`${css.step} ${css.centered}`}>
      <div className={css.bigIcon}>
        <Heart size={30} aria-hidden="true" />
      </div>
      <h1 className={css.title}>Share this code</h1>
      <Lines text={'Send this 6-digit code to your partner\nso they can connect with you.'} />
      <button
        type="button"
        className={css.codeBox}
        aria-label={`Pair code ${vm.pairCode.split('').join(' ')}. Copy`}
        onClick={() => void copy()}
      >
        <span className={css.code} data-testid="pair-code">
          {formatPairCode(vm.pairCode)}
        </span>
        <Copy size={22} aria-hidden="true" />
      </button>
      <p className={css.hint}>Tap the code to copy</p>
      <div className={css.waiting} role="status">
        <PulsingDot />
        <span>Waiting for your partner to join…</span>
      </div>
    </div>
  );
}

function EnterPairCodeStep({ vm }: { vm: LoginViewModel }) {
  const [digits, setDigits] = useState<string[]>(() => Array<string>(6).fill(''));
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  const code = digits.join('');
  const complete = /^\d{6}$/.test(code);

  const onChange = (i: number, e: ChangeEvent<HTMLInputElement>) => {
    const digit = e.target.value.replace(/\D/g, '').slice(0, 1);
    const next = [...digits];
    next[i] = digit;
    setDigits(next);
    if (digit !== '' && i < 5) boxes.current[i + 1]?.focus();
    else if (digit === '' && i > 0) boxes.current[i - 1]?.focus();
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void vm.joinWithCode(code);
  };
  // A form does not submit on Enter while its button is disabled; an incomplete code still
  // reaches the model, which says what is missing.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || complete) return;
    e.preventDefault();
    void vm.joinWithCode(code);
  };

  return (
    <div className={`${css.step} ${css.centered}`}>
      <div className={`${css.topRow} ${css.stretch}`}>
        <BackButton onPressed={() => vm.goToWelcome()} />
        <span className={css.grow} />
        <div className={`${css.bigIcon} ${css.smallIcon}`}>
          <Link size={22} aria-hidden="true" />
        </div>
        <span className={css.grow} />
        <span className={css.topRowSpacer} />
      </div>
      <LubdubLogo />
      <h1 className={css.title}>Enter pair code</h1>
      <p className={css.body}>Enter the 6-digit code your partner shared.</p>
      <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
        <div className={css.digits} role="group" aria-label="Pair code">
          {digits.map((d, i) => (
            <input
              key={i}
              ref={(el) => {
                boxes.current[i] = el;
              }}
              className={d !== '' ? `${css.digit} ${css.digitFilled}` : css.digit}
              aria-label={`Digit ${i + 1}`}
              value={d}
              onChange={(e) => onChange(i, e)}
              onKeyDown={onKeyDown}
              inputMode="numeric"
              pattern="[0-9]*"
              maxLength={1}
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              autoFocus={i === 0}
            />
          ))}
        </div>
        {vm.errorMessage !== '' && <ErrorText message={vm.errorMessage} />}
        <PrimaryButton
          label="Connect"
          enabled={complete}
          loading={vm.isLoading}
          onPressed={() => undefined}
          submit
        />
      </form>
    </div>
  );
}

function ShowRecoveryPhraseStep({ vm }: { vm: LoginViewModel }) {
  // The model drops the phrase as soon as it is confirmed; keep showing it while we move on.
  const [phrase] = useState(vm.recoveryPhrase ?? '');
  const [confirming, setConfirming] = useState(false);
  const copy = async () => showCopied('Copied to clipboard', await copyText(phrase));
  const confirm = async () => {
    setConfirming(true);
    try {
      await vm.confirmRecoveryPhraseSaved();
    } catch (_) {
      // Not shown: the panel stays and the button can be pressed again.
    } finally {
      setConfirming(false);
    }
  };
  return (
    <div className={`${css.step} ${css.centered}`}>
      <div className={css.bigIcon}>
        <ShieldCheck size={30} aria-hidden="true" />
      </div>
      <h1 className={css.title}>Your Recovery Phrase</h1>
      <p className={css.body}>
        This phrase is the ONLY way to recover your private encryption key if you lose your device.
        Save it somewhere safe.
      </p>
      <p className={css.phrase} data-testid="recovery-phrase" aria-label="Recovery phrase">
        {phrase}
      </p>
      <SecondaryButton
        label="Copy Phrase"
        icon={<Copy size={18} aria-hidden="true" />}
        onPressed={() => void copy()}
      />
      <PrimaryButton
        label="I Have Saved It Safely"
        loading={vm.isLoading || confirming}
        onPressed={() => void confirm()}
      />
    </div>
  );
}

function RestoreRecoveryPhraseStep({ vm }: { vm: LoginViewModel }) {
  const scope = useAppScope();
  const [phrase, setPhrase] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void vm.restoreEncryptionKey(phrase.trim());
  };
  const cancel = () => {
    // The panel changes at once; the sign-out finishes in the background.
    scope
      .get(SupabaseService)
      .signOut()
      .catch(() => undefined);
    vm.goToWelcome();
  };
  return (
    <div className={`${css.step} ${css.centered}`}>
      <div className={css.bigIcon}>
        <KeyRound size={30} aria-hidden="true" />
      </div>
      <h1 className={css.title}>Restore Keys</h1>
      <p className={css.body}>
        We couldn&apos;t find a local encryption key. Please enter your 12-word recovery phrase to
        restore access to your messages.
      </p>
      <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
        <label className={css.field}>
          <span className={css.visuallyHidden}>Recovery phrase</span>
          <span className={css.inputBox}>
            <textarea
              className={`${css.input} ${css.textarea}`}
              rows={3}
              placeholder="Enter your 12 words..."
              value={phrase}
              onChange={(e) => setPhrase(e.target.value)}
              autoCapitalize="none"
            />
          </span>
        </label>
        {vm.errorMessage !== '' && (
          <p className={css.plainError} role="alert">
            {vm.errorMessage}
          </p>
        )}
        <PrimaryButton
          label="Restore Keys"
          loading={vm.isLoading}
          onPressed={() => undefined}
          submit
        />
      </form>
      <button type="button" className={css.textButton} onClick={cancel}>
        Cancel
      </button>
    </div>
  );
}
