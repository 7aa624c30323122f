import { useEffect, useRef } from 'react';
import { useScoped } from '../../../core/app_scope';
import { CallViewModel } from '../view_models/call_view_model';
import { CallAvatar } from './call_avatar';
import { _AnswerButton, _EndCallButton } from './call_controls';
import styles from './call_screen.module.css';
import { useMessages } from '../../../core/messages';

/**
 * The incoming call wherever the user is in the app: the partner's name with "Decline" and
 * "Answer". The app shell shows it over every branch but the call screen, which has its own
 * overlay; `onAnswer` opens the call screen before the call is answered.
 */
export function IncomingCallBanner({ shown, onAnswer }: { shown: boolean; onAnswer: () => void }) {
  const model = useScoped(CallViewModel);
  if (!shown || model.state !== 'incoming') return null;
  return <BannerBody model={model} onAnswer={onAnswer} />;
}

/**
 * Read out at once and takes the keyboard's focus to Answer; once it goes, focus returns to
 * where it was (unless the answer moved it on, to the call screen).
 */
function BannerBody({ model, onAnswer }: { model: CallViewModel; onAnswer: () => void }) {
  const t = useMessages();
  const answer = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    answer.current?.focus();
    return () => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return (
    <section
      className={styles.banner}
      aria-label={t('call.incomingFrom', { name: model.partnerName })}
    >
      <div className={styles.bannerAvatar} aria-hidden="true">
        <CallAvatar person={model.partner} size="banner" />
      </div>
      <div className={styles.bannerText} role="alert">
        <p className={styles.bannerName}>{model.partnerName}</p>
        <p className={styles.bannerStatus}>{model.statusText}</p>
      </div>
      <div className={styles.bannerActions}>
        <_EndCallButton label={t('call.decline')} onPressed={() => model.rejectCall()} />
        <_AnswerButton
          buttonRef={answer}
          onPressed={() => {
            onAnswer();
            void model.answerCall();
          }}
        />
      </div>
    </section>
  );
}
