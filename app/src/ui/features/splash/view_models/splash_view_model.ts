import { ChangeSource } from '../../../../domain/change_source';

/** Placeholder splash model until the real one lands. */
export class SplashViewModel extends ChangeSource {}
