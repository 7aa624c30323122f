import { useMessages } from './messages';

/**
 * The profile's texts under the names its screens were first written with, in the language in
 * effect; new code calls `useMessages()` itself.
 */
export function useAppLocalizations() {
  const t = useMessages();
  return {
    photos: t('profile.stats.photos'),
    messages: t('profile.stats.messages'),
    dayStreak: t('profile.stats.dayStreak'),
    yourOneAndOnly: t('profile.hero.oneAndOnly'),
    profile: t('profile.title'),
    notYetPaired: t('profile.notPaired.title'),
    pairToViewProfile: t('profile.notPaired.text'),
    relationshipStatus: t('profile.status.title'),
    youAnd: (name: string) => t('profile.hero.youAnd', { name }),
  };
}
