/** Where the profile branch shows its pages over the profile. */
export const PROFILE_PRIVACY_PATH = '/profile/privacy';
