import { Component } from '@angular/core';

import { UserDataService } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { MessageRecord as StoredMessageRecord, SendHistoryStore, styleText } from '../../providers/send-history';
import { TimeService } from '../../providers/time.service';

/** A history record as read back: written by this app, but any field may be missing from a damaged store. */
export type MessageRecord = Partial<Omit<StoredMessageRecord, 'url' | 'time' | 'type'>> & {
  url?: unknown;
  time?: Date | string | number;
  type?: string;
};

/** A record as this screen shows it: the date text in `time`, the thumbnail's style reference in `url`. */
export interface MessageCard extends Omit<MessageRecord, 'time' | 'url'> {
  time: string;
  url: string;
}

export type MessageView = 'video' | 'photo';

interface Refresher {
  complete(): void;
}

const REFRESH_COMPLETE_DELAY = 1000;

function isRecord(value: unknown): value is MessageRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

@Component({
  selector: 'app-messages',
  templateUrl: './messages.page.html',
  styleUrls: ['./messages.page.scss'],
  standalone: false,
})
export class MessagesPage {
  defaultView: MessageView = 'video';
  messageListData: { video: MessageCard[]; photo: MessageCard[] } = { video: [], photo: [] };

  // Each read owns the lists until a newer one starts, so overlapping reads never double the cards.
  private reading = 0;

  constructor(
    private history: SendHistoryStore,
    private userDataService: UserDataService,
    private hardware: HardwareService,
    private timeService: TimeService,
  ) {}

  ionViewWillEnter(): void {
    void this.getMessageList();
  }

  changeView(event: CustomEvent<{ value?: unknown }>): void {
    const value = event?.detail?.value;
    if (value === 'video' || value === 'photo') this.defaultView = value;
  }

  doRefresh(event: CustomEvent): Promise<void> {
    return this.getMessageList(event.target as unknown as Refresher);
  }

  /** Reads the history and fills both lists, batch by batch in the index's order. Never fails. */
  async getMessageList(refresher?: Refresher): Promise<void> {
    const run = ++this.reading;
    this.messageListData = { video: [], photo: [] };
    let completing = false;
    const complete = () => {
      if (!refresher || completing) return;
      completing = true;
      setTimeout(() => refresher.complete(), REFRESH_COMPLETE_DELAY);
    };
    try {
      const user = this.userDataService.userData;
      const userId = user ? user.user_id : undefined;
      if (userId === undefined || userId === null || userId === '') return complete();
      const index = await this.history.readIndex(userId);
      if (index.length === 0) return complete();
      // one unreadable batch does not hide the others
      const batches: unknown[] = await Promise.all(
        index.map((dirName) =>
          this.history.readBatch(userId, dirName).then(
            (records) => (complete(), records),
            () => (complete(), null),
          ),
        ),
      );
      if (run !== this.reading) return;
      for (const records of batches) {
        if (!Array.isArray(records)) continue;
        for (const record of records) {
          if (!isRecord(record)) continue;
          const card = this.toCard(record);
          (card.type === 'video' ? this.messageListData.video : this.messageListData.photo).push(card);
        }
      }
    } catch (err) {
      // an unreadable store shows as an empty history
      console.warn('send history not read', err);
      complete();
    }
  }

  private toCard(record: MessageRecord): MessageCard {
    const sent = record.time === undefined || record.time === null ? NaN : new Date(record.time).getTime();
    return {
      ...record,
      time: Number.isNaN(sent) ? '' : this.timeService.getDateTime(record.time as Date | string | number),
      url: 'url(' + this.hardware.convertFileSrc(this.thumbnailPath(record)) + ')',
    };
  }

  /** Where the card's thumbnail lies now; on iOS it is found again under the app's current directories. */
  thumbnailPath(record: MessageRecord): string {
    const ios = this.hardware.isIOS();
    if (record.type === 'video') {
      if (!ios) return record.filePath ?? '';
      const source = record.filePath ? record.filePath : styleText(record.url as Parameters<typeof styleText>[0]).replace(')', '');
      return this.hardware.cacheDirectory.replace(/^file:\/\//, '') + this.hardware.resolvePath(source).name;
    }
    const inBatch = (record.parentPath ?? '') + '/' + (record.fileName ?? '');
    return ios ? this.hardware.applicationStorageDirectory + 'Library/Caches/' + inBatch : this.hardware.externalCacheDirectory + inBatch;
  }
}
