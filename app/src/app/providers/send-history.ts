import { Injectable } from '@angular/core';
import type { SafeStyle } from '@angular/platform-browser';
import { Storage } from '@ionic/storage-angular';

import { readyStore } from './cache.service';
import { batchKey, devicesKey, messageIndexKey } from './stored-keys';

/**
 * A trusted style value as it is held in memory (Angular's SafeStyle) and as it comes back from the
 * store (a plain record whose one field holds the text "url(" + displayable address + ")").
 */
export type StoredStyle = SafeStyle | { changingThisBreaksApplicationSecurity: string };

export type SendKind = 'photo' | 'video';

/** One item sent to one frame; fields in this order. */
export interface MessageRecord {
  /** The item's preview reference "url(…)", as a trusted style value. */
  url: StoredStyle;
  /** A video's thumbnail path; absent for a photo. */
  filePath?: string;
  /** When the success reply was handled, by the phone's clock. */
  time: Date;
  type: SendKind;
  /** The caption; absent or empty when there is none. */
  text?: string;
  /** `device_name` of the target frame as the frame list showed it. */
  to: string;
  /** The batch name under which the item was staged. */
  parentPath: string;
  /** The staged copy's name (photo) or the name the video was sent under. */
  fileName: string;
}

/** What the records are built from: an item of the send screen's list. */
export interface HistoryItem {
  url: StoredStyle;
  filePath?: string;
  text?: string;
  parentPath: string;
  fileName: string;
}

/** What the records are built from: a row of the send screen's frame list. */
export interface HistoryFrame {
  device_id: number | string;
  device_name: string;
}

/** One send of the history: its batch name and its records. */
export interface HistoryBatch {
  dirName: string;
  records: MessageRecord[];
}

/** The text of a stored trusted style value ("url(…)"), or "" when it holds none. */
export function styleText(url: StoredStyle | string | null | undefined): string {
  if (typeof url === 'string') return url;
  const text = (url as { changingThisBreaksApplicationSecurity?: unknown } | null)?.changingThisBreaksApplicationSecurity;
  return typeof text === 'string' ? text : '';
}

/** Ticked frame ids from the remembered text (or a send's ids text); [] when it is no JSON array. */
export function parseTickedIds(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    const ids = JSON.parse(text);
    return Array.isArray(ids) ? ids : [];
  } catch {
    return [];
  }
}

/** Loose id match: the number 7 and the text "7" are the same frame. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && a == b;
}

/**
 * The records of one send: for each item in list order, one per listed frame (in list order) whose id is
 * among the ticked ones. `checked` is the ticked ids' JSON array text, or false (then there are none).
 */
export function buildRecords(
  items: readonly HistoryItem[],
  frames: readonly HistoryFrame[],
  checked: string | false,
  type: SendKind,
  time: Date = new Date(),
): MessageRecord[] {
  if (checked === false) return [];
  const ids = parseTickedIds(checked);
  const targets = frames.filter((f) => ids.some((id) => sameId(id, f.device_id)));
  const records: MessageRecord[] = [];
  for (const item of items) {
    for (const frame of targets) {
      const record = { url: item.url } as MessageRecord;
      if (item.filePath !== undefined) record.filePath = item.filePath;
      record.time = time;
      record.type = type;
      if (item.text !== undefined) record.text = item.text;
      record.to = frame.device_name;
      record.parentPath = item.parentPath;
      record.fileName = item.fileName;
      records.push(record);
    }
  }
  return records;
}

/** The index after a send: the new batch name first, then every stored entry (a stored non-list or empty list counts as none). */
export function nextIndex(dirName: string, stored: unknown): string[] {
  return Array.isArray(stored) && stored.length ? [dirName, ...stored] : [dirName];
}

/**
 * The local send history of each user, and the frames ticked at the user's last send:
 * `<user_id>-messageKeyData` (batch names, newest first, duplicates kept, no cap),
 * `<user_id>_<dirName>` (the records of one send) and `<user_id>_devices` (ticked ids as JSON array text).
 * A history cleared to false reads as empty.
 */
@Injectable({ providedIn: 'root' })
export class SendHistoryStore {
  constructor(private storage: Storage) {}

  private store(): Promise<Storage> {
    return readyStore(this.storage);
  }

  // ---- reading ----

  /** The batch names of the history, newest first; [] when none is stored or it was cleared. */
  async readIndex(userId: number | string): Promise<string[]> {
    const index = await (await this.store()).get(messageIndexKey(userId));
    return Array.isArray(index) ? index.filter((name): name is string => typeof name === 'string') : [];
  }

  /** The records of one send; [] when the key holds none (never written, or cleared to false). */
  async readBatch(userId: number | string, dirName: string): Promise<MessageRecord[]> {
    const records = await (await this.store()).get(batchKey(userId, dirName));
    return Array.isArray(records) ? (records as MessageRecord[]) : [];
  }

  /** Every send of the history in index order (a name listed twice comes twice), with its records. */
  async readHistory(userId: number | string): Promise<HistoryBatch[]> {
    const index = await this.readIndex(userId);
    return Promise.all(index.map(async (dirName) => ({ dirName, records: await this.readBatch(userId, dirName) })));
  }

  /** The ids text of the frames ticked at the last send that obtained a token, or null. */
  async readTicks(userId: number | string): Promise<string | null> {
    const text = await (await this.store()).get(devicesKey(userId));
    return typeof text === 'string' ? text : null;
  }

  // ---- writing ----

  /** Remembers the ticked frames (their ids' JSON array text, or false when none). */
  async writeTicks(userId: number | string, checked: string | false): Promise<void> {
    await (await this.store()).set(devicesKey(userId), checked);
  }

  /**
   * Files the records of a successful send under its batch name and puts the name first in the index.
   * The records are written without waiting for the index's read; resolves when the index is written.
   * Rejects when the store fails (the caller reports nothing).
   */
  async writeSend(userId: number | string, dirName: string, records: MessageRecord[]): Promise<void> {
    const store = await this.store();
    const recordsWritten = store.set(batchKey(userId, dirName), records);
    recordsWritten.catch(() => undefined);
    const stored = await store.get(messageIndexKey(userId));
    await store.set(messageIndexKey(userId), nextIndex(dirName, stored));
  }

  /**
   * Clears the history: false under the index and under every batch key it lists. Answers the batch
   * names that were listed (their folders and archives are the caller's to remove).
   */
  async clear(userId: number | string): Promise<string[]> {
    const store = await this.store();
    const names = await this.readIndex(userId);
    await Promise.all([...new Set(names)].map((name) => store.set(batchKey(userId, name), false)));
    await store.set(messageIndexKey(userId), false);
    return names;
  }
}
