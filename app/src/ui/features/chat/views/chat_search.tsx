import type { Locale } from 'date-fns';
import { format } from 'date-fns';
import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Message } from '../../../../domain/models/message';
import { useMessages } from '../../../core/messages';
import css from './chat_search.module.css';

interface Props {
  partnerName: string;
  search: (query: string) => Promise<Message[]>;
  /** The history is still coming back: hits may be missing. */
  restoring: boolean;
  locale: Locale;
  onOpen: (message: Message) => void;
  onClose: () => void;
}

/** About this many characters of a long message are shown, around the first word found. */
const EXCERPT = 140;

function excerpt(text: string, query: string): string {
  if (text.length <= EXCERPT) return text;
  const word = query.trim().split(/\s+/u)[0]?.toLowerCase() ?? '';
  const at = word === '' ? 0 : Math.max(0, text.toLowerCase().indexOf(word));
  const start = Math.max(0, Math.min(at - 40, text.length - EXCERPT));
  const piece = text.slice(start, start + EXCERPT);
  return `${start > 0 ? '…' : ''}${piece}${start + EXCERPT < text.length ? '…' : ''}`;
}

/**
 * Search in the conversation: the words typed are looked up in the messages this phone holds
 * (as it searches as the user types, an answer to older words never replaces a newer one); each
 * hit shows its words and date, and opens the chat there.
 */
export function ChatSearch({ partnerName, search, restoring, locale, onOpen, onClose }: Props) {
  const t = useMessages();
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<readonly Message[] | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  useEffect(() => {
    let current = true;
    if (query.trim() === '') {
      setHits(null);
      return;
    }
    search(query).then(
      (found) => current && setHits(found),
      () => current && setHits([]),
    );
    return () => {
      current = false;
    };
  }, [query, search]);

  return (
    <section
      className={css.page}
      aria-label={t('chat.search.title')}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
    >
      <div className={css.bar}>
        <button type="button" className={css.back} aria-label={t('common.back')} onClick={onClose}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <input
          ref={field}
          className={css.field}
          type="search"
          aria-label={t('chat.search.field')}
          placeholder={t('chat.search.field')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          enterKeyHint="search"
        />
      </div>
      {restoring && <p className={css.note}>{t('chat.search.restoring')}</p>}
      {hits !== null && hits.length === 0 && <p className={css.note}>{t('chat.search.none')}</p>}
      {hits !== null && hits.length > 0 && (
        <ul className={css.hits} aria-label={t('chat.search.results')}>
          {hits.map((hit) => (
            <li key={hit.id}>
              <button type="button" className={css.hit} onClick={() => onOpen(hit)}>
                <span className={css.who}>{hit.isSent ? t('chat.search.you') : partnerName}</span>
                <span className={css.date}>{format(hit.createdAt, 'PP', { locale })}</span>
                <span className={css.words}>{excerpt(hit.text, query)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
