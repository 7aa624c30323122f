import { ChangeSource } from '../../domain/change_source';
import { debugLog, errorText } from '../../platform/debug_log';
import { IndexedDbSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { accountKeyEntriesOf } from './account_key_entries';

/** The partner as the key check needs them: who, and the key their profile names. */
export interface PartnerKey {
  readonly id: string;
  readonly publicKey: string;
}

/** What this phone knows of the partner's current key. */
export interface PartnerKeyStatus {
  /** The two current keys are the ones the person verified (the safety numbers matched). */
  readonly verified: boolean;
  /** The partner's key is not the one this phone accepted before: their safety number changed. */
  readonly changed: boolean;
}

/** The account's own key, as the encryption service holds it. */
export interface OwnKey {
  readonly accountId: string | null;
  readonly publicKey: string | null;
}

interface PartnerRecord {
  /** The partner key this phone takes as theirs: the first seen, or the last verified or accepted. */
  accepted: string;
  verified: { partnerKey: string; ownKey: string } | null;
}

type AccountRecord = Record<string, PartnerRecord>;

const log = debugLog('[KeyVerification] ');

/**
 * What each account on this phone knows of its partners' keys, kept sealed per account: the key
 * it accepted (the first one seen, or the one last verified or accepted after a change) and the
 * pair of keys the person verified by comparing safety numbers. A partner key that differs from
 * the accepted one is a change the chat tells of; a verification holds only for the pair of keys
 * it was made with. Notifies whenever a verification or an acceptance is recorded.
 */
export class KeyVerificationService extends ChangeSource {
  private readonly _records = new Map<string, Promise<AccountRecord>>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _own: OwnKey,
    private readonly _storage: SecureStorage = new IndexedDbSecureStorage(),
  ) {
    super();
  }

  /**
   * The partner's key as this phone sees it; null while no own key is held. The first key seen
   * of a partner is accepted as theirs.
   */
  async status(partner: PartnerKey): Promise<PartnerKeyStatus | null> {
    const { accountId, publicKey: ownKey } = this._own;
    if (accountId === null || ownKey === null) return null;
    const records = await this._recordsOf(accountId);
    let record = records[partner.id];
    if (!record) {
      record = { accepted: partner.publicKey, verified: null };
      records[partner.id] = record;
      // Held in memory all the same; the next record written keeps it too.
      await this._save(accountId, records).catch((e: unknown) =>
        log.warn(`Writing: ${errorText(e)}`),
      );
    }
    const verified =
      record.verified?.partnerKey === partner.publicKey && record.verified.ownKey === ownKey;
    return { verified, changed: record.accepted !== partner.publicKey };
  }

  /** The person compared the safety numbers (or scanned the partner's code) and they match. */
  async markVerified(partner: PartnerKey): Promise<void> {
    const { accountId, publicKey: ownKey } = this._own;
    if (accountId === null || ownKey === null) throw new Error('No key of this account is held');
    const records = await this._recordsOf(accountId);
    records[partner.id] = {
      accepted: partner.publicKey,
      verified: { partnerKey: partner.publicKey, ownKey },
    };
    await this._save(accountId, records);
    this.notifyListeners();
  }

  /** The person has seen that the partner's key changed; the chat stops telling them. */
  async acceptChange(partner: PartnerKey): Promise<void> {
    const { accountId } = this._own;
    if (accountId === null) return;
    const records = await this._recordsOf(accountId);
    const record = records[partner.id];
    records[partner.id] = { accepted: partner.publicKey, verified: record?.verified ?? null };
    await this._save(accountId, records);
    this.notifyListeners();
  }

  private _recordsOf(accountId: string): Promise<AccountRecord> {
    let records = this._records.get(accountId);
    if (!records) {
      records = accountKeyEntriesOf(accountId)
        .then((entries) => this._storage.read(entries.partnerKeys))
        .then(parseRecords, (e: unknown) => {
          log.warn(`Reading: ${errorText(e)}`);
          return {};
        });
      this._records.set(accountId, records);
    }
    return records;
  }

  private async _save(accountId: string, records: AccountRecord): Promise<void> {
    const text = JSON.stringify(records);
    const entry = (await accountKeyEntriesOf(accountId)).partnerKeys;
    // One write at a time, in order; a failed one does not stop the next.
    const write = this._writes.catch(() => undefined).then(() => this._storage.write(entry, text));
    this._writes = write;
    await write;
  }
}

function parseRecords(text: string | null): AccountRecord {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const records: AccountRecord = {};
    for (const [id, value] of Object.entries(parsed)) {
      const r = value as Partial<PartnerRecord>;
      if (typeof r.accepted !== 'string') continue;
      const v = r.verified;
      records[id] = {
        accepted: r.accepted,
        verified:
          v && typeof v.partnerKey === 'string' && typeof v.ownKey === 'string'
            ? { partnerKey: v.partnerKey, ownKey: v.ownKey }
            : null,
      };
    }
    return records;
  } catch (_) {
    log('Kept records are unreadable; starting afresh');
    return {};
  }
}
