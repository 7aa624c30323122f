/*
 * Joins the profile's view model to its widgets: the screen shows a spinner until the data is
 * loaded, then the couple or a "not paired" notice, with the settings cards under either. The view
 * model holds the data and does the work, while the screen holds only which sheet or dialog is
 * open. Actions that fail end in a snack bar, except a refused name, which its dialog shows. Work
 * that outlives the screen asks first whether it is still mounted.
 */
import { Settings } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { RelationshipStatus } from '../../../../domain/models/relationship_status';
import { errorMessage } from '../../../../platform/debug_log';
import { pickFile } from '../../../../platform/file_picker';
import { useScoped } from '../../../core/app_scope';
import { currentMessages, useMessages } from '../../../core/messages';
import { ConstrainedContent } from '../../../core/widgets/constrained_content';
import { showSnackBar, SnackBarHost } from '../../../core/widgets/snack_bars';
import { exceptionText, ProfileViewModel } from '../view_models/profile_view_model';
import { _EditNameDialog } from './edit_name_dialog';
import { _ProfileHero } from './profile_hero';
import overlays from './profile_overlays.module.css';
import css from './profile_screen.module.css';
import { _StatsRow } from './profile_stats_row';
import { PROFILE_PRIVACY_PATH } from './profile_paths';
import { OPENED_FROM_PROFILE, PROFILE_HISTORY_PATH } from './relationship_history_screen';
import { _SettingsCards } from './settings_cards';
import { _StatusPickerSheet } from './status_picker_sheet';
import { _UnpairDialog } from './unpair_dialog';

/**
 * Links the messages to the host at the end of the screen; both must use the same id.
 */
const toasterId = 'profile';

/** Whether the screen is still in the page: work that awaited something checks it first. */
function useStillShown(): () => boolean {
  // A ref and not a state: changing it draws nothing, and a function made in an earlier render
  // still reads the present value after an await.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the starting value, because React may clean an effect up and
    // run it again on the same component; the flag would then stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** The title and the gear, which brings the settings into view. */
function ProfileHeader({ title, onSettings }: { title: string; onSettings: () => void }) {
  const t = currentMessages();
  return (
    <header className={css.header}>
      <div className={css.headerInner}>
        <h1 className={css.headerTitle}>{title}</h1>
        <button
          type="button"
          className={css.gear}
          aria-label={t('profile.settings')}
          onClick={onSettings}
        >
          <Settings size={22} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

/** While an avatar uploads: the whole screen veiled, with what is happening and how far. */
function AvatarVeil({ step, progress }: { step: string | null; progress: number }) {
  const t = currentMessages();
  // Any step other than "uploading", null included, reads as preparing.
  const label = t(step === 'uploading' ? 'profile.avatar.uploading' : 'profile.avatar.preparing');
  // Progress is a fraction: 0.426 becomes 43, used for both the bar's width and the value read
  // aloud.
  const percent = Math.round(progress * 100);
  return (
    <div className={overlays.veil} data-testid="avatar-veil">
      <div className={overlays.veilPanel}>
        <span className={css.roseSpinner} aria-hidden="true" />
        <div
          className={overlays.veilProgress}
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span className={overlays.veilBar} style={{ width: `${percent}%` }} />
        </div>
        <p className={overlays.veilText} aria-hidden="true">
          {label}
        </p>
      </div>
    </div>
  );
}

/** The couple's page and the app's settings: loading, not paired, or the couple. */
export function ProfileScreen() {
  const vm = useScoped(ProfileViewModel);
  const t = useMessages();
  const navigate = useNavigate();
  const stillShown = useStillShown();
  const cardsRef = useRef<HTMLUListElement>(null);
  // These three flags only record what the user asked for. The status sheet also needs a partner
  // and the name dialog the user's own record, so either vanishes if its data goes away while it
  // is open.
  const [pickingStatus, setPickingStatus] = useState(false);
  const [askingUnpair, setAskingUnpair] = useState(false);
  const [editingName, setEditingName] = useState(false);

  const snack = (text: string): void => {
    // Drops the message if the user has left in the meantime, since the failure may arrive long
    // after the tap.
    if (stillShown()) showSnackBar(toasterId, text);
  };
  const failedWith = (error: unknown): void => snack(errorMessage(error));

  const pickAvatar = async (): Promise<void> => {
    const file = await pickFile('image/*');
    // The picker can stay open for any length of time: no file means nothing was chosen, and a
    // screen that has gone starts no upload.
    if (!file || !stillShown()) return;
    await vm.uploadAvatar(file).catch((error: unknown) => snack(exceptionText(error)));
  };

  const pickStatus = (status: RelationshipStatus): void => {
    // The sheet closes at once, without waiting for the change to be stored; a failure is told in
    // a snack bar afterwards.
    setPickingStatus(false);
    vm.chooseStatus(status).catch((error: unknown) => snack(exceptionText(error)));
  };

  const answerUnpair = (yes: boolean): void => {
    // Closed for either answer; only a yes on a screen still shown goes on to unpair.
    setAskingUnpair(false);
    if (!yes || !stillShown()) return;
    vm.unpair().catch(failedWith);
  };

  const showSettings = (): void => {
    const cards = cardsRef.current;
    cards?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Moves the keyboard and screen reader focus to the cards as well. Focusing normally scrolls
    // the element into view at once, which would cut the smooth scroll short, hence preventScroll.
    cards?.focus({ preventScroll: true });
  };

  // Read once per render so that the header, the hero and the sheet agree on the same partner;
  // null leads to the "not paired" section.
  const partner = vm.partner;
  // Built before the layout because the cards stand below both the couple and the notice. The
  // list's ref is passed in so that the gear in the header can reach it.
  const settings = (
    <_SettingsCards
      partnerName={partner?.name ?? null}
      paired={vm.isPaired}
      listRef={cardsRef}
      vibe={{
        partnerMood: vm.partnerMood,
        myMood: vm.myMood,
        // Hands the model's result back to the card's caller, which can then follow the save
        // itself.
        save: (mood) => vm.setMood(mood),
      }}
      onOpenGallery={() => void navigate('/gallery')}
      onOpenHistory={() => void navigate(PROFILE_HISTORY_PATH, { state: OPENED_FROM_PROFILE })}
      onOpenPrivacy={() => void navigate(PROFILE_PRIVACY_PATH, { state: OPENED_FROM_PROFILE })}
      onUnpair={() => setAskingUnpair(true)}
      onLogout={() => vm.logout().catch(failedWith)}
      onNotice={snack}
    />
  );

  return (
    <main className={css.screen} aria-label={t('profile.title')}>
      {!vm.isDataLoaded ? (
        <div className={css.centred}>
          <span className={css.roseSpinner} role="progressbar" aria-label={t('common.loading')} />
        </div>
      ) : (
        <>
          <ProfileHeader title={partner?.name ?? t('profile.title')} onSettings={showSettings} />
          <div className={css.layout}>
            <ConstrainedContent>
              <div className={css.content}>
                {partner ? (
                  <>
                    <_ProfileHero
                      me={vm.me}
                      partner={partner}
                      onChangePhoto={() => void pickAvatar()}
                      onEditName={() => setEditingName(true)}
                      onEditStatus={() => setPickingStatus(true)}
                    />
                    <_StatsRow stats={vm.stats} />
                  </>
                ) : (
                  <section className={css.unpaired} aria-label={t('profile.notPaired.title')}>
                    <span className={css.unpairedGlyph} aria-hidden="true">
                      👤
                    </span>
                    <h2 className={css.unpairedTitle}>{t('profile.notPaired.title')}</h2>
                    <p className={css.unpairedText}>{t('profile.notPaired.text')}</p>
                  </section>
                )}
                {settings}
              </div>
            </ConstrainedContent>
          </div>
        </>
      )}
      {pickingStatus && partner && (
        <_StatusPickerSheet
          current={partner.relationshipStatus}
          onPick={pickStatus}
          onDismiss={() => setPickingStatus(false)}
        />
      )}
      {askingUnpair && <_UnpairDialog onAnswer={answerUnpair} />}
      {editingName && vm.me && (
        <_EditNameDialog
          current={vm.me.name}
          problemOf={(typed) => vm.nameProblem(typed)}
          save={(typed) => vm.updateName(typed)}
          onClose={() => setEditingName(false)}
        />
      )}
      {vm.isUploadingAvatar && <AvatarVeil step={vm.avatarStep} progress={vm.avatarProgress} />}
      <SnackBarHost id={toasterId} />
    </main>
  );
}

// Names for React's developer tools, matching the underscored form used for the other widgets of
// the profile.
ProfileHeader.displayName = '_ProfileHeader';
AvatarVeil.displayName = '_AvatarVeil';
