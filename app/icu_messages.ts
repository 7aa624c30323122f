import { readFile } from 'node:fs/promises';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import type { Plugin } from 'vite';

/** The catalogues: app/src/generated/messages/<part>/<language>.json, ICU texts by key. */
const cataloguePath = /[\\/]generated[\\/]messages[\\/][a-z]+[\\/][a-z]{2}\.json$/;
const prefix = '\0icu-messages:';
const parserName = '@formatjs/icu-messageformat-parser';

/** A text without arguments stays a string; the others become the parsed message. */
function compileMessage(key: string, text: unknown, file: string): string | MessageFormatElement[] {
  if (typeof text !== 'string') throw new Error(`${file}: "${key}" is not a text`);
  let ast: MessageFormatElement[];
  try {
    ast = parse(text, { ignoreTag: true, shouldParseSkeletons: true });
  } catch (error) {
    throw new Error(`${file}: "${key}" is not an ICU message: ${String(error)}`, { cause: error });
  }
  const literal = ast.every((element) => element.type === TYPE.literal);
  return literal ? ast.map((element) => (element as { value: string }).value).join('') : ast;
}

/** Compiles a catalogue's texts into what `intl-messageformat` formats without its parser. */
function compileCatalogue(json: string, file: string): Record<string, unknown> {
  const texts = JSON.parse(json) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(texts).map(([key, text]) => [key, compileMessage(key, text, file)]),
  );
}

/**
 * Message catalogues are parsed when the app is built (and when tests load them), so the app
 * carries the formatter without the ICU parser: an imported catalogue is its compiled form.
 */
export function icuMessages(): Plugin {
  return {
    name: 'lubdub-icu-messages',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === parserName && importer?.includes('/node_modules/intl-messageformat/')) {
        return this.resolve(`${parserName}/no-parser.js`, importer, { ...options, skipSelf: true });
      }
      if (!source.endsWith('.json') || source.startsWith(prefix)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !cataloguePath.test(resolved.id)) return null;
      // Not a .json id any more, so Vite's own JSON step leaves the compiled module alone.
      return `${prefix}${resolved.id}.js`;
    },
    async load(id) {
      if (!id.startsWith(prefix)) return null;
      const file = id.slice(prefix.length, -'.js'.length);
      this.addWatchFile(file);
      const compiled = compileCatalogue(await readFile(file, 'utf8'), file);
      return `export default ${JSON.stringify(compiled)};`;
    },
  };
}
