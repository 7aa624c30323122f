import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { IntlMessageFormat } from 'intl-messageformat';
import { createElement, Fragment, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLanguage } from '../../domain/models/app_language';
import type shellTexts from '../../generated/messages/shell/en.json';
import type startTexts from '../../generated/messages/start/en.json';
import { debugLog } from '../../platform/debug_log';

/**
 * The app's texts, one catalogue per part and language (ICU message format, English the
 * source). "start" holds what the splash, onboarding and a failed start show, so a first visit
 * loads only that; "shell" comes with the shell. Every part loads on demand, in the language in
 * effect only.
 */
export type MessagePart = 'start' | 'shell';

export type MessageKey = keyof typeof startTexts | keyof typeof shellTexts;

/** Arguments of a message: names, counts (plurals) and pre-formatted times. */
export type MessageValues = Readonly<Record<string, string | number>>;

/** The texts in the language in effect: call it with a key; it also names its language. */
export interface Messages {
  (key: MessageKey, values?: MessageValues): string;
  /** A text with pieces drawn inside it (an address in bold): for a screen's drawing. */
  rich(key: MessageKey, values: Readonly<Record<string, ReactNode>>): ReactNode;
  readonly language: AppLanguage;
  /** For date-fns: weekdays, months and clock times in this language. */
  readonly dateLocale: Locale;
}

/** A compiled catalogue: plain texts as strings, the others as parsed messages. */
type Catalogue = Readonly<
  Record<string, string | ConstructorParameters<typeof IntlMessageFormat>[0]>
>;

type CatalogueModule = Promise<{ default: unknown }>;

const catalogueLoaders: Readonly<Record<MessagePart, Record<AppLanguage, () => CatalogueModule>>> =
  {
    start: {
      en: () => import('../../generated/messages/start/en.json'),
      es: () => import('../../generated/messages/start/es.json'),
      fr: () => import('../../generated/messages/start/fr.json'),
    },
    shell: {
      en: () => import('../../generated/messages/shell/en.json'),
      es: () => import('../../generated/messages/shell/es.json'),
      fr: () => import('../../generated/messages/shell/fr.json'),
    },
  };

const dateLocaleLoaders: Readonly<Record<AppLanguage, () => Promise<Locale>>> = {
  en: () => Promise.resolve(enUS),
  es: async () => (await import('date-fns/locale/es')).es,
  fr: async () => (await import('date-fns/locale/fr')).fr,
};

const log = debugLog('[Messages] ');

interface LoadedLanguage {
  readonly texts: Map<string, string | IntlMessageFormat>;
  readonly parts: Map<MessagePart, Promise<void>>;
  dateLocale: Promise<Locale>;
}

const loaded = new Map<AppLanguage, LoadedLanguage>();
/** The parts some screen has needed so far: a switch of language loads each of them. */
const neededParts = new Set<MessagePart>(['start']);
const listeners = new Set<() => void>();

function loadedLanguage(language: AppLanguage): LoadedLanguage {
  let entry = loaded.get(language);
  if (!entry) {
    entry = { texts: new Map(), parts: new Map(), dateLocale: dateLocaleLoaders[language]() };
    loaded.set(language, entry);
  }
  return entry;
}

function loadPart(language: AppLanguage, part: MessagePart): Promise<void> {
  const entry = loadedLanguage(language);
  let loading = entry.parts.get(part);
  if (!loading) {
    loading = catalogueLoaders[part][language]().then(({ default: catalogue }) => {
      for (const [key, text] of Object.entries(catalogue as Catalogue)) {
        entry.texts.set(
          key,
          typeof text === 'string' ? text : new IntlMessageFormat(text, language),
        );
      }
    });
    // A failed load (a lost connection) may be tried again.
    loading.catch(() => entry.parts.delete(part));
    entry.parts.set(part, loading);
  }
  return loading;
}

/** Loads the parts needed so far, and `part` if given, in `language` (with its date locale). */
export async function loadMessages(language: AppLanguage, part?: MessagePart): Promise<void> {
  if (part) neededParts.add(part);
  const entry = loadedLanguage(language);
  const parts = [...neededParts].map((needed) => loadPart(language, needed));
  try {
    await Promise.all([...parts, entry.dateLocale]);
  } catch (error) {
    entry.dateLocale = dateLocaleLoaders[language]();
    throw error;
  }
}

function messagesFor(language: AppLanguage, dateLocale: Locale): Messages {
  const texts = loadedLanguage(language).texts;
  const warned = new Set<string>();
  const formatted = <T>(key: MessageKey, format: (message: IntlMessageFormat) => T): T | string => {
    const text = texts.get(key);
    if (text === undefined) {
      if (!warned.has(key)) log.warn(`No text "${key}" in ${language}`);
      warned.add(key);
      return key;
    }
    if (typeof text === 'string') return text;
    try {
      return format(text);
    } catch (error) {
      log.warn(`Text "${key}" in ${language} not formatted: ${String(error)}`);
      return key;
    }
  };
  const plain = (key: MessageKey, values?: MessageValues): string =>
    formatted(key, (message) => String(message.format(values)));
  const rich = (key: MessageKey, values: Readonly<Record<string, ReactNode>>): ReactNode =>
    formatted(key, (message) => {
      const parts = message.format<ReactNode>(values as Record<string, ReactNode>);
      return Array.isArray(parts) ? createElement(Fragment, null, ...parts) : parts;
    });
  return Object.assign(plain, { rich, language, dateLocale });
}

let active: Messages = messagesFor('en', enUS);

/** The texts of `language`, loaded, without putting them in effect (tests, previews). */
export async function messagesIn(language: AppLanguage): Promise<Messages> {
  await loadMessages(language);
  return messagesFor(language, await loadedLanguage(language).dateLocale);
}

/** The texts in effect (view models call it when they make a text). */
export function currentMessages(): Messages {
  return active;
}

/** Whether the language in effect has loaded `key` (the start-up failure screen asks). */
export function hasText(key: MessageKey): boolean {
  return loadedLanguage(active.language).texts.has(key);
}

/** A text in the language in effect, for code outside a screen's drawing. */
export function t(key: MessageKey, values?: MessageValues): string {
  return active(key, values);
}

/**
 * Puts `language` in effect once its needed parts are in, says so on the page (`lang`) and
 * redraws every screen that shows texts. Resolves false when a newer switch overtook it.
 */
let switching = 0;
export async function switchLanguage(language: AppLanguage): Promise<boolean> {
  const turn = ++switching;
  await loadMessages(language);
  if (turn !== switching) return false;
  const dateLocale = await loadedLanguage(language).dateLocale;
  if (turn !== switching) return false;
  if (active.language !== language || active.dateLocale !== dateLocale) {
    active = messagesFor(language, dateLocale);
    for (const listener of [...listeners]) listener();
  }
  if (typeof document !== 'undefined') document.documentElement.lang = language;
  return true;
}

/**
 * Loads a part a screen needs (the shell's texts) in the language in effect; a screen that shows
 * them waits for it before it draws.
 */
export function needMessages(part: MessagePart): Promise<void> {
  return loadMessages(active.language, part);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The texts in effect; the calling screen redraws when the language changes. */
export function useMessages(): Messages {
  return useSyncExternalStore(subscribe, currentMessages, currentMessages);
}
