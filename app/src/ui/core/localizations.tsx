/*
 * Resolves the browser's preferred languages to one locale kept in React state, and passes that
 * locale's texts down through context to the components that read them.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  lookupAppLocalizations,
  resolveLocale,
  type AppLocalizations,
} from '../../generated/app_localizations';
import { deviceLanguages, onDeviceLanguagesChange } from '../../platform/device_locale';

/**
 * Without a provider above, readers get the English texts instead of an error.
 */
const LocalizationsContext = createContext<AppLocalizations>(lookupAppLocalizations('en'));

/** Picks the texts from the browser's preferred languages and follows changes of them. */
export function LocalizationsProvider({ children }: { children: ReactNode }) {
  const [locale, setLocale] = useState(() => resolveLocale(deviceLanguages()));
  // The callback reads the languages afresh, so one subscription per mount is enough; a change
  // that resolves to the same locale leaves the state as it was.
  useEffect(() => onDeviceLanguagesChange(() => setLocale(resolveLocale(deviceLanguages()))), []);
  // Keeps the page's declared language in step with the texts, since screen readers and
  // hyphenation go by it.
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
