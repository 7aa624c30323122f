import {
  ArrowLeft,
  Camera,
  Copy,
  EyeOff,
  ShieldAlert,
  ShieldCheck,
  TriangleAlert,
} from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useIsActiveBranch } from '../../../core/active_branch';
import { useAppScope } from '../../../core/app_scope';
import { usePageVisible } from '../../../core/page_visible';
import { useChangeSource } from '../../../core/use_change_source';
import { QrCode } from '../../../core/widgets/qr_code';
import { showSnackBar, SnackBarHost } from '../../../core/widgets/snack_bars';
import {
  PrivacySecurityViewModel,
  SCAN_MATCHED,
  type SafetyState,
} from '../view_models/privacy_security_view_model';
import css from './privacy_security_screen.module.css';
import { PROFILE_PATH } from './relationship_history_screen';

const toasterId = 'privacy';

function openedFromProfile(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'fromProfile' in state;
}

/** The camera's picture while the partner's code is read. */
function ScanView({ model }: { model: PrivacySecurityViewModel }) {
  const preview = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    model.attachScanPreview(preview.current);
    return () => model.attachScanPreview(null);
  }, [model, model.isCameraOpen]);
  return (
    <div className={css.scan}>
      <div className={css.scanFrame}>
        <video ref={preview} className={css.scanVideo} muted playsInline aria-label="Camera" />
        <span className={css.scanTarget} aria-hidden="true" />
      </div>
      <p className={css.muted}>{`Point the camera at the code on ${model.partnerName}'s phone.`}</p>
      <button type="button" className={css.secondary} onClick={() => model.stopScan()}>
        Cancel scan
      </button>
    </div>
  );
}

function SafetyNumber({ model, safety }: { model: PrivacySecurityViewModel; safety: SafetyState }) {
  const name = model.partnerName;
  if (safety.kind === 'noPartner') {
    return <p className={css.muted}>Pair with your partner to compare safety numbers.</p>;
  }
  if (safety.kind === 'noPartnerKey') {
    return (
      <p
        className={css.muted}
      >{`${name} has no key yet. Their number shows once they have one.`}</p>
    );
  }
  if (safety.kind === 'working') {
    return (
      <div className={css.working}>
        <span className={css.spinner} role="progressbar" aria-label="Working out the number" />
      </div>
    );
  }
  if (safety.kind === 'failed') {
    return (
      <p className={css.error}>{`The safety number could not be worked out from ${name}'s key.`}</p>
    );
  }
  const message = model.scanMessage;
  return (
    <>
      <p
        className={css.status}
        data-verified={safety.verified || undefined}
        data-testid="verification-status"
      >
        {safety.verified ? (
          <ShieldCheck size={18} aria-hidden="true" />
        ) : (
          <ShieldAlert size={18} aria-hidden="true" />
        )}
        {safety.verified ? 'Verified' : 'Not verified'}
      </p>
      {safety.changed && (
        <p className={css.changed} role="status">
          {`${name}'s safety number has changed. Compare the new number with ${name} before you mark it verified.`}
        </p>
      )}
      {model.isScanning ? (
        <ScanView model={model} />
      ) : (
        <div className={css.qr}>
          <QrCode text={safety.payload} label={`Safety number code of you and ${name}`} />
        </div>
      )}
      <ol className={css.digits} aria-label="Safety number" data-testid="safety-number">
        {safety.groups.map((group, i) => (
          <li key={i} className={css.group}>
            {group}
          </li>
        ))}
      </ol>
      {message && (
        <p className={message === SCAN_MATCHED ? css.success : css.note} role="status">
          {message}
        </p>
      )}
      {!model.isScanning && (
        <div className={css.actions}>
          <button type="button" className={css.secondary} onClick={() => void model.startScan()}>
            <Camera size={18} aria-hidden="true" />
            {`Scan ${name}'s code`}
          </button>
          {!safety.verified && (
            <button type="button" className={css.primary} onClick={() => void model.markVerified()}>
              Mark as verified
            </button>
          )}
        </div>
      )}
    </>
  );
}

/** The twelve words numbered in a grid, as onboarding showed them. */
function PhraseGrid({ words }: { words: readonly string[] }) {
  return (
    <ol className={css.grid} data-testid="recovery-phrase" aria-label="Recovery phrase">
      {words.map((word, i) => (
        <li key={i} className={css.word}>
          <span className={css.wordNumber} aria-hidden="true">
            {i + 1}
          </span>
          <span data-testid="recovery-word">{word}</span>
        </li>
      ))}
    </ol>
  );
}

function PasswordForm({ model }: { model: PrivacySecurityViewModel }) {
  const [password, setPassword] = useState('');
  const fieldId = useId();
  const errorId = useId();
  const checking = model.phraseStep === 'checking';
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    void model.showPhrase(password);
  };
  const error = model.phraseError;
  return (
    <form className={css.form} onSubmit={submit}>
      <label className={css.label} htmlFor={fieldId}>
        Password
      </label>
      <input
        id={fieldId}
        className={css.input}
        type="password"
        autoComplete="current-password"
        autoFocus
        value={password}
        aria-invalid={error !== '' || undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => {
          setPassword(event.target.value);
          model.clearPhraseError();
        }}
      />
      {error && (
        <p className={css.error} id={errorId} role="alert">
          {error}
        </p>
      )}
      <div className={css.actions}>
        <button type="submit" className={css.primary} disabled={checking} aria-busy={checking}>
          {checking ? <span className={css.buttonSpinner} aria-label="Checking" /> : 'Show phrase'}
        </button>
        <button type="button" className={css.secondary} onClick={() => model.closePhrase()}>
          Cancel
        </button>
      </div>
    </form>
  );
}

function RecoveryPhrase({ model }: { model: PrivacySecurityViewModel }) {
  const copy = async (): Promise<void> => {
    const copied = await model.copyPhrase();
    showSnackBar(
      toasterId,
      copied ? 'Phrase copied to clipboard' : 'The browser did not allow copying',
    );
  };
  if (model.hasKeptPhrase === false) {
    return (
      <p className={css.muted}>
        This phone keeps no copy of your phrase: your key came to it before phrases were kept. Use
        the copy you wrote down.
      </p>
    );
  }
  const words = model.phraseWords;
  if (model.phraseStep === 'shown' && words) {
    return (
      <>
        <p className={css.warning} role="note">
          <TriangleAlert size={18} aria-hidden="true" />
          <span>
            Anyone with these words can read your messages. Never share them, not even with your
            partner: LubDub will never ask for them.
          </span>
        </p>
        <PhraseGrid words={words} />
        <div className={css.actions}>
          <button type="button" className={css.secondary} onClick={() => void copy()}>
            <Copy size={18} aria-hidden="true" />
            Copy phrase
          </button>
          <button type="button" className={css.secondary} onClick={() => model.closePhrase()}>
            <EyeOff size={18} aria-hidden="true" />
            Hide phrase
          </button>
        </div>
      </>
    );
  }
  if (model.phraseStep !== 'closed') return <PasswordForm model={model} />;
  return (
    <div className={css.actions}>
      <button
        type="button"
        className={css.secondary}
        disabled={model.hasKeptPhrase === null}
        onClick={() => model.askForPhrase()}
      >
        Show recovery phrase
      </button>
    </div>
  );
}

/**
 * "Privacy & Security", over the profile: the couple's safety number with its QR code, its
 * verification, and the recovery phrase behind the account's password. The phrase is hidden
 * again, and the camera turned off, when the page is left, the branch hidden or the app sent to
 * the background.
 */
export function PrivacySecurityScreen() {
  const scope = useAppScope();
  const navigate = useNavigate();
  const location = useLocation();
  const active = useIsActiveBranch();
  const visible = usePageVisible();
  const [model] = useState(() => PrivacySecurityViewModel.inScope(scope));
  useChangeSource(model);
  // Opened once the page is in place: a render may be thrown away and made again.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    if (active && visible) return;
    model.closePhrase();
    model.stopScan();
  }, [model, active, visible]);

  const back = (): void => {
    if (openedFromProfile(location.state)) void navigate(-1);
    else void navigate(PROFILE_PATH, { replace: true });
  };
  const name = model.partnerName;

  return (
    <main className={css.page} aria-label="Privacy & Security">
      <header className={css.bar}>
        <button type="button" className={css.back} aria-label="Back" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={css.title}>Privacy &amp; Security</h1>
      </header>
      <div className={css.body}>
        <section className={css.section} aria-labelledby="safety-title">
          <h2 className={css.heading} id="safety-title">
            Safety number
          </h2>
          <p className={css.muted}>
            {`Compare this number with the one on ${name}'s phone, or scan their code. If they match, your messages reach only the two of you.`}
          </p>
          <SafetyNumber model={model} safety={model.safety} />
        </section>
        <section className={css.section} aria-labelledby="phrase-title">
          <h2 className={css.heading} id="phrase-title">
            Recovery phrase
          </h2>
          <p className={css.muted}>
            Your 12 words bring your key to a new phone. Keep them where only you can find them.
          </p>
          <RecoveryPhrase model={model} />
        </section>
      </div>
      {active && <SnackBarHost id={toasterId} />}
    </main>
  );
}

ScanView.displayName = '_ScanView';
SafetyNumber.displayName = '_SafetyNumber';
PhraseGrid.displayName = '_PhraseGrid';
PasswordForm.displayName = '_PasswordForm';
RecoveryPhrase.displayName = '_RecoveryPhrase';
