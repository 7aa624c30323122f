/*
 * Guards the translated message catalogues and the functions that use them. The first half reads
 * the JSON files from disk, parses each text as an ICU message and compares the Spanish and French
 * trees with the English ones. The second half calls the app's own message functions to check
 * plurals, inserted names, language choice and filter names.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  isStructurallySame,
  parse,
  TYPE,
  type MessageFormatElement,
} from '@formatjs/icu-messageformat-parser';
import { describe, expect, it } from 'vitest';
import { resolveLanguage } from '../../../src/domain/models/app_language';
import { currentMessages, messagesIn } from '../../../src/ui/core/messages';
import {
  filterChoices,
  presetKey,
  presetName,
} from '../../../src/ui/features/camera/view_models/filter_presets';

const cataloguesDir = fileURLToPath(new URL('../../../src/generated/messages/', import.meta.url));
const parts = readdirSync(cataloguesDir);
/**
 * Awaited at the top level because the test tables below use es and fr while the tests are still
 * being collected.
 */
const [es, fr] = [await messagesIn('es'), await messagesIn('fr')];
const read = (part: string, language: string): Record<string, string> =>
  JSON.parse(readFileSync(join(cataloguesDir, part, `${language}.json`), 'utf8')) as Record<
    string,
    string
  >;

/**
 * Tags are left as plain text. Skeleton parsing fills in parsedOptions, which formats() relies on
 * to compare number and date styles.
 */
const parsed = (text: string): MessageFormatElement[] =>
  parse(text, { ignoreTag: true, shouldParseSkeletons: true });

/** The words of a text, without its arguments' syntax (plural branches included). */
function literals(elements: readonly MessageFormatElement[]): string[] {
  return elements.flatMap((element) => {
    if (element.type === TYPE.literal) return [element.value];
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      // Plural and select branches hold whole messages of their own, so the walk goes down into
      // each one.
      return Object.values(element.options).flatMap((option) => literals(option.value));
    }
    // Arguments and the plural # sign add no words.
    return [];
  });
}

/** How each number, date and time argument is formatted, by name. */
function formats(elements: readonly MessageFormatElement[]): string[] {
  return elements.flatMap((element): string[] => {
    if (element.type === TYPE.number || element.type === TYPE.date || element.type === TYPE.time) {
      const style = element.style;
      // A style may be a named string, absent, or a parsed skeleton. For a skeleton the resulting
      // options are compared, so two spellings with the same effect count as equal.
      const described = typeof style === 'string' || !style ? style : style.parsedOptions;
      return [`${element.value}: ${JSON.stringify(described)}`];
    }
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      return Object.values(element.options).flatMap((option) => formats(option.value));
    }
    return [];
  });
}

describe('the catalogues', () => {
  it('have two parts: what a first visit needs, and the shell', () => {
    expect(parts.sort()).toEqual(['shell', 'start']);
  });

  describe.each(parts)('%s', (part) => {
    const english = read(part, 'en');
    it.each(['es', 'fr'])('%s has every English text, with the same arguments', (language) => {
      const translated = read(part, language);
      // Sorted, so the order of keys in the files does not matter. This also catches missing keys,
      // which the next step would treat as empty texts.
      expect(Object.keys(translated).sort()).toEqual(Object.keys(english).sort());
      const mismatched = Object.entries(english).flatMap(([key, text]) => {
        const opts = { ignoreTag: true };
        // Compares argument names and kinds but not their styles, which is why formats() is
        // compared as well.
        const same = isStructurallySame(parse(text, opts), parse(translated[key] ?? '', opts));
        if (!same.success) return [`${key}: ${same.error?.message}`];
        const [want, got] = [formats(parsed(text)), formats(parsed(translated[key] ?? ''))];
        // Duplicates are removed because languages may have different numbers of plural branches,
        // each repeating the same argument. Sorting allows for a different word order.
        return [...new Set(got)].sort().join() === [...new Set(want)].sort().join()
          ? []
          : [`${key}: formats ${got.join()} instead of ${want.join()}`];
      });
      expect(mismatched).toEqual([]);
    });

    it('French puts no breakable space before ? ! : ; or inside « »', () => {
      // Only literal words are tested, since ICU syntax itself can contain a space before a colon.
      // "mot ;" with an ordinary space is reported, while the narrow no-break space U+202F passes.
      const loose = Object.entries(read(part, 'fr')).filter(([, text]) =>
        literals(parsed(text)).some((words) => / [?!:;»]|« /.test(words)),
      );
      expect(loose).toEqual([]);
    });

    it('no key is in both parts', () => {
      // Comparing English alone is enough, as the test above holds the translations to the same
      // keys.
      const others = parts
        .filter((other) => other !== part)
        .flatMap((p) => Object.keys(read(p, 'en')));
      expect(Object.keys(english).filter((key) => others.includes(key))).toEqual([]);
    });
  });
});

describe('plurals and arguments', () => {
  // French uses the singular for 0 as well as for 1, hence "0 mot" but "11 mots".
  it.each([
    [currentMessages(), 1, 'It has 1 word; it needs 12.'],
    [currentMessages(), 11, 'It has 11 words; it needs 12.'],
    [es, 1, 'Tiene 1 palabra; necesita 12.'],
    [es, 13, 'Tiene 13 palabras; necesita 12.'],
    [fr, 1, 'Elle a 1 mot\u202f; il en faut 12.'],
    [fr, 0, 'Elle a 0 mot\u202f; il en faut 12.'],
    [fr, 11, 'Elle a 11 mots\u202f; il en faut 12.'],
  ])('%#: %i words', (messages, counted, text) => {
    expect(messages('onboarding.error.phraseCount', { counted, needed: 12 })).toBe(text);
  });

  it('a text of its own language, names put in', () => {
    expect(currentMessages()('onboarding.connected.title', { name: 'Ben' })).toBe(
      "You're connected with Ben 💕",
    );
    expect(fr('onboarding.connected.title', { name: 'Ben' })).toContain('Ben');
  });
});

describe('the language in effect', () => {
  // With 'auto', the device's list is searched in order and unsupported entries are skipped:
  // ['de-DE', 'fr'] gives fr, and de-DE alone falls back to en. Region and letter case are
  // ignored, and a malformed tag is passed over without throwing. An explicit choice wins over the
  // device.
  it.each([
    ['auto', ['es-MX', 'en'], 'es'],
    ['auto', ['fr-CA'], 'fr'],
    ['auto', ['de-DE', 'fr'], 'fr'],
    ['auto', ['de-DE'], 'en'],
    ['auto', [], 'en'],
    ['auto', ['not a tag', 'ES'], 'es'],
    ['fr', ['es-MX'], 'fr'],
    ['en', ['fr'], 'en'],
  ] as const)('%s on a device in %j is %s', (choice, device, language) => {
    expect(resolveLanguage(choice, device)).toBe(language);
  });
});

describe('texts named by code', () => {
  it('every look of the filter picker has its name in each language', () => {
    // These keys are computed from the presets, so a missing text would not show up as a misspelt
    // key in the code.
    const keys = filterChoices.map(presetKey);
    for (const language of ['en', 'es', 'fr']) {
      const shell = read('shell', language);
      expect(keys.filter((key) => !(key in shell))).toEqual([]);
    }
    // Each preset's built-in name must equal its English catalogue text, so the two cannot drift
    // apart.
    expect(filterChoices.map((preset) => presetName(currentMessages(), preset))).toEqual(
      filterChoices.map((preset) => preset.name),
    );
  });
});
