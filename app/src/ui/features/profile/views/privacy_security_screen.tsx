/*
 * Shows the couple's safety number and the recovery phrase, both drawn from one view model that
 * the screen creates, opens and disposes. The parts below get that model as a prop and call it
 * directly; the screen listens to its changes and draws them all again, so they keep almost
 * nothing themselves. What is shown follows from two values, the kind of the safety state and the
 * step of the phrase. Losing the active branch or the page's visibility closes the phrase and
 * stops the scan.
 */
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
  scanMatchedText,
  type SafetyState,
} from '../view_models/privacy_security_view_model';
import css from './privacy_security_screen.module.css';
import { PROFILE_PATH } from './relationship_history_screen';
import { useMessages } from '../../../core/messages';

/**
 * Ties the messages sent from here to the host at the end of the screen; both must use the same
 * id. The host is mounted only while this branch is active.
 */
const toasterId = 'privacy';

/**
 * The navigation state can be anything, including null when the page was opened by its address,
 * hence the checks before the "in" test. Only the presence of the key counts, not its value.
 */
function openedFromProfile(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'fromProfile' in state;
}

/** The camera's picture while the partner's code is read. */
function ScanView({ model }: { model: PrivacySecurityViewModel }) {
  const preview = useRef<HTMLVideoElement>(null);
  // Hands the video element to the model, which knows the camera but not the page. The effect
  // depends on the camera being open as well, so the element is handed over again when that
  // changes; refs are filled before effects run, so it is there by then.
  useEffect(() => {
    model.attachScanPreview(preview.current);
    // Runs before each new hand-over and when the view goes away, so the model does not keep an
    // element that has left the page.
    return () => model.attachScanPreview(null);
  }, [model, model.isCameraOpen]);
  const t = useMessages();
  return (
    <div className={css.scan}>
      <div className={css.scanFrame}>
        <video
          ref={preview}
          className={css.scanVideo}
          muted
          playsInline
          aria-label={t('camera.label')}
        />
        <span className={css.scanTarget} aria-hidden="true" />
      </div>
      <p className={css.muted}>{t('privacy.scan.point', { name: model.partnerName })}</p>
      <button type="button" className={css.secondary} onClick={() => model.stopScan()}>
        {t('privacy.scan.cancel')}
      </button>
    </div>
  );
}

/**
 * Each early return deals with one kind of state and narrows the type, so that the code after them
 * can read the verified flag, the QR payload and the digit groups. A new kind has to be handled
 * before that point.
 */
function SafetyNumber({ model, safety }: { model: PrivacySecurityViewModel; safety: SafetyState }) {
  const t = useMessages();
  const name = model.partnerName;
  if (safety.kind === 'noPartner') {
    return <p className={css.muted}>{t('privacy.safety.noPartner')}</p>;
  }
  if (safety.kind === 'noPartnerKey') {
    return <p className={css.muted}>{t('privacy.safety.noPartnerKey', { name })}</p>;
  }
  if (safety.kind === 'working') {
    return (
      <div className={css.working}>
        <span className={css.spinner} role="progressbar" aria-label={t('privacy.safety.working')} />
      </div>
    );
  }
  if (safety.kind === 'failed') {
    return <p className={css.error}>{t('privacy.safety.failed', { name })}</p>;
  }
  // The result of the last scan, if any. It is compared with the text for a match to choose
  // between the success and the note style, so that text must come from the same function on both
  // sides. The buttons below are hidden during a scan, where the scan view brings its own cancel
  // button; marking by hand is offered only while the number is unverified.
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
        {safety.verified ? t('privacy.safety.verified') : t('privacy.safety.notVerified')}
      </p>
      {safety.changed && (
        <p className={css.changed} role="status">
          {t('privacy.safety.changed', { name })}
        </p>
      )}
      {model.isScanning ? (
        <ScanView model={model} />
      ) : (
        <div className={css.qr}>
          <QrCode text={safety.payload} label={t('privacy.safety.code', { name })} />
        </div>
      )}
      <ol className={css.digits} aria-label={t('privacy.safety.title')} data-testid="safety-number">
        {safety.groups.map((group, i) => (
          <li key={i} className={css.group}>
            {group}
          </li>
        ))}
      </ol>
      {message && (
        <p className={message === scanMatchedText() ? css.success : css.note} role="status">
          {message}
        </p>
      )}
      {!model.isScanning && (
        <div className={css.actions}>
          <button type="button" className={css.secondary} onClick={() => void model.startScan()}>
            <Camera size={18} aria-hidden="true" />
            {t('privacy.scan.start', { name })}
          </button>
          {!safety.verified && (
            <button type="button" className={css.primary} onClick={() => void model.markVerified()}>
              {t('privacy.safety.markVerified')}
            </button>
          )}
        </div>
      )}
    </>
  );
}

/** The twelve words numbered in a grid, as onboarding showed them. */
function PhraseGrid({ words }: { words: readonly string[] }) {
  // The position serves as the key because a word may occur twice in a phrase. The visible number
  // is hidden from screen readers, as the ordered list already gives the position.
  const t = useMessages();
  return (
    <ol className={css.grid} data-testid="recovery-phrase" aria-label={t('onboarding.phrase.grid')}>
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

/**
 * Asks for the account's password before the phrase is shown. The typed password lives only in
 * this component's state, so it is dropped when the model moves to another step and the form is
 * unmounted; the check and its error belong to the model.
 */
function PasswordForm({ model }: { model: PrivacySecurityViewModel }) {
  const t = useMessages();
  const [password, setPassword] = useState('');
  const fieldId = useId();
  const errorId = useId();
  const checking = model.phraseStep === 'checking';
  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void model.showPhrase(password);
  };
  const error = model.phraseError;
  return (
    <form className={css.form} onSubmit={submit}>
      <label className={css.label} htmlFor={fieldId}>
        {t('onboarding.field.password')}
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
          // The error speaks of the password that was tried, so it goes away as soon as the text
          // changes.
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
          {checking ? (
            <span className={css.buttonSpinner} aria-label={t('privacy.phrase.checking')} />
          ) : (
            t('privacy.phrase.show')
          )}
        </button>
        <button type="button" className={css.secondary} onClick={() => model.closePhrase()}>
          {t('common.cancel')}
        </button>
      </div>
    </form>
  );
}

/**
 * Picks one of four views, and the order of the tests matters: no kept phrase comes first, then
 * the words, then the password form for every other step that is not closed, and last the button
 * that starts it all.
 */
function RecoveryPhrase({ model }: { model: PrivacySecurityViewModel }) {
  const t = useMessages();
  const copy = async (): Promise<void> => {
    // The model answers whether the copy worked, and the user is told in both cases: a refused
    // copy would otherwise go unnoticed.
    const copied = await model.copyPhrase();
    showSnackBar(
      toasterId,
      copied ? t('onboarding.phrase.copied') : t('privacy.phrase.copyRefused'),
    );
  };
  // This value has three states. False means there is no phrase on this device to show; null means
  // it is not known yet, which falls through to the button below and keeps it disabled. A plain
  // falsy test would show the "no copy" text too early.
  if (model.hasKeptPhrase === false) {
    return <p className={css.muted}>{t('privacy.phrase.noCopy')}</p>;
  }
  const words = model.phraseWords;
  // The words are tested as well as the step: should they be absent, the password form is drawn
  // instead of an empty grid.
  if (model.phraseStep === 'shown' && words) {
    return (
      <>
        <p className={css.warning} role="note">
          <TriangleAlert size={18} aria-hidden="true" />
          <span>{t('privacy.phrase.warning')}</span>
        </p>
        <PhraseGrid words={words} />
        <div className={css.actions}>
          <button type="button" className={css.secondary} onClick={() => void copy()}>
            <Copy size={18} aria-hidden="true" />
            {t('privacy.phrase.copy')}
          </button>
          <button type="button" className={css.secondary} onClick={() => model.closePhrase()}>
            <EyeOff size={18} aria-hidden="true" />
            {t('privacy.phrase.hide')}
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
        {t('privacy.phrase.showRecovery')}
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
  const t = useMessages();
  const scope = useAppScope();
  const navigate = useNavigate();
  const location = useLocation();
  const active = useIsActiveBranch();
  const visible = usePageVisible();
  // The initializer runs for the first render only, so later renders keep the same model and with
  // it the scan and the phrase step.
  const [model] = useState(() => PrivacySecurityViewModel.inScope(scope));
  // The model changes in place, so React would not notice by itself; this subscription is what
  // draws the screen again.
  useChangeSource(model);
  // Opened once the page is in place: a render may be thrown away and made again.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    // Both must hold for the phrase or the camera to stay. Coming back restores neither: the user
    // has to ask for the phrase or start the scan again. The calls are made whatever is open at
    // that moment.
    if (active && visible) return;
    model.closePhrase();
    model.stopScan();
  }, [model, active, visible]);

  const back = (): void => {
    // Opened from the profile, the page steps back to the entry that is already in the history.
    // Opened by its address there may be no such entry, so the profile takes this page's place,
    // and a later Back does not return here.
    if (openedFromProfile(location.state)) void navigate(-1);
    else void navigate(PROFILE_PATH, { replace: true });
  };
  const name = model.partnerName;

  return (
    <main className={css.page} aria-label={t('settings.privacy.title')}>
      <header className={css.bar}>
        <button type="button" className={css.back} aria-label={t('common.back')} onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={css.title}>{t('settings.privacy.title')}</h1>
      </header>
      <div className={css.body}>
        <section className={css.section} aria-labelledby="safety-title">
          <h2 className={css.heading} id="safety-title">
            {t('privacy.safety.title')}
          </h2>
          <p className={css.muted}>{t('privacy.safety.intro', { name })}</p>
          <SafetyNumber model={model} safety={model.safety} />
        </section>
        <section className={css.section} aria-labelledby="phrase-title">
          <h2 className={css.heading} id="phrase-title">
            {t('onboarding.phrase.grid')}
          </h2>
          <p className={css.muted}>{t('privacy.phrase.intro')}</p>
          <RecoveryPhrase model={model} />
        </section>
      </div>
      {active && <SnackBarHost id={toasterId} />}
    </main>
  );
}

// These names are what React's developer tools and warnings show for the components.
ScanView.displayName = '_ScanView';
SafetyNumber.displayName = '_SafetyNumber';
PhraseGrid.displayName = '_PhraseGrid';
PasswordForm.displayName = '_PasswordForm';
RecoveryPhrase.displayName = '_RecoveryPhrase';
