import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  lookupAppLocalizations,
  resolveLocale,
  type AppLocalizations,
} from '../../generated/app_localizations';

const LocalizationsContext = createContext<AppLocalizations>(lookupAppLocalizations('en'));

function preferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** Picks the texts from the browser's preferred languages and follows changes of them. */
export function LocalizationsProvider({ children }: { children: ReactNode }) {
  const [locale, setLocale] = useState(() => resolveLocale(preferredLanguages()));
  useEffect(() => {
    const onChange = (): void => setLocale(resolveLocale(preferredLanguages()));
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <LocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      {children}
    </LocalizationsContext.Provider>
  );
}

/** The texts for the language in effect. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext);
}
