import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, NgZone, OnDestroy, ViewChild } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { UserDataService } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { MessageRecord as StoredMessageRecord, SendHistoryStore, styleText } from '../../providers/send-history';
import { TimeService } from '../../providers/time.service';
import { CardWindow } from './card-window';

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

/** Pixels drawn beyond the view above and below, so that a quick scroll finds its cards drawn. */
const OVERSCAN = 600;
/** First guesses of a card's height with its gaps, until cards of the kind are measured. */
const CARD_HEIGHT_GUESSES = { caption: 130, plain: 104 };

function isRecord(value: unknown): value is MessageRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

@Component({
  selector: 'app-messages',
  templateUrl: './messages.page.html',
  styleUrls: ['./messages.page.scss'],
  standalone: false,
})
export class MessagesPage implements AfterViewInit, OnDestroy {
  defaultView: MessageView = 'video';
  messageListData: { video: MessageCard[]; photo: MessageCard[] } = { video: [], photo: [] };

  /** The cards of the selected list that are in the page: those in view and OVERSCAN pixels above and below. */
  readonly cardWindow = new CardWindow<MessageCard>((card) => (card.text ? 'caption' : 'plain'), CARD_HEIGHT_GUESSES, OVERSCAN);

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('cardList', { read: ElementRef }) private cardList?: ElementRef<HTMLElement>;
  @ViewChild('spaceAbove') private spaceAbove?: ElementRef<HTMLElement>;
  private scroller?: HTMLElement;
  private sizes?: ResizeObserver;
  private cardOfSlot = new WeakMap<Element, MessageCard>();
  private observed = new Set<Element>();
  private frame = 0;
  private destroyed = false;
  private readonly onScroll = () => this.scheduleUpdate();

  // Each read owns the lists until a newer one starts, so overlapping reads never double the cards.
  private reading = 0;

  constructor(
    private history: SendHistoryStore,
    private userDataService: UserDataService,
    private hardware: HardwareService,
    private timeService: TimeService,
    private zone: NgZone,
    private changes: ChangeDetectorRef,
  ) {}

  ngAfterViewInit(): void {
    void this.followScrolling();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    cancelAnimationFrame(this.frame);
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.sizes?.disconnect();
  }

  ionViewWillEnter(): void {
    void this.getMessageList();
  }

  changeView(event: CustomEvent<{ value?: unknown }>): void {
    const value = event?.detail?.value;
    if ((value === 'video' || value === 'photo') && value !== this.defaultView) {
      this.defaultView = value;
      this.showList();
    }
  }

  doRefresh(event: CustomEvent): Promise<void> {
    return this.getMessageList(event.target as unknown as Refresher);
  }

  /** Reads the history and fills both lists, batch by batch in the index's order. Never fails. */
  async getMessageList(refresher?: Refresher): Promise<void> {
    const run = ++this.reading;
    this.messageListData = { video: [], photo: [] };
    this.showList();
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
      this.showList();
    } catch (err) {
      // an unreadable store shows as an empty history
      console.warn('send history not read', err);
      complete();
    }
  }

  /** Shows the selected list from its top. */
  private showList(): void {
    this.cardWindow.setItems(this.defaultView === 'video' ? this.messageListData.video : this.messageListData.photo);
    if (this.scroller) this.scroller.scrollTop = 0;
    this.cardWindow.show(0, this.scroller?.clientHeight || window.innerHeight);
    this.scheduleUpdate();
  }

  /** Draws the cards in view as the content scrolls, and keeps the cards in view still as drawn cards take their heights. */
  private async followScrolling(): Promise<void> {
    let scroller: HTMLElement | undefined;
    try {
      scroller = await this.content?.getScrollElement();
    } catch {
      // no scrolling content (outside a browser): the first cards stay drawn
    }
    if (!scroller || this.destroyed) return;
    this.scroller = scroller;
    this.zone.runOutsideAngular(() => {
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
      if (typeof ResizeObserver === 'undefined') return;
      this.sizes = new ResizeObserver((entries) => this.measured(entries));
      this.sizes.observe(scroller);
    });
    this.scheduleUpdate();
  }

  private scheduleUpdate(): void {
    if (this.frame || this.destroyed) return;
    this.frame = this.zone.runOutsideAngular(() =>
      requestAnimationFrame(() => {
        this.frame = 0;
        this.update();
      }),
    );
  }

  /** Where the first card of the list (drawn or not) begins in the scrolled content. */
  private listTop(): number {
    const space = this.spaceAbove?.nativeElement;
    const scroller = this.scroller;
    if (!space || !scroller) return 0;
    return space.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  private update(): void {
    const scroller = this.scroller;
    if (!scroller || this.destroyed) return;
    const top = scroller.scrollTop - this.listTop();
    if (this.cardWindow.needsShow(top, scroller.clientHeight)) this.redraw(() => this.cardWindow.show(top, scroller.clientHeight));
    this.afterDraw();
  }

  /**
   * Changes the window and draws it at once, within the frame. In the zone: removing Ionic's elements
   * runs their listeners, and outside the zone each would start a pass of the whole app inside this one.
   */
  private redraw(change: () => void): void {
    this.zone.run(() => {
      change();
      this.changes.detectChanges();
    });
  }

  /** Measures the cards just drawn (at once, and whenever their size changes). */
  private afterDraw(): void {
    const sizes = this.sizes;
    const list = this.cardList?.nativeElement;
    if (!sizes || !list) return;
    const drawn = new Set<Element>();
    list.querySelectorAll(':scope > .message-slot').forEach((slot) => {
      const card = this.cardWindow.items[Number((slot as HTMLElement).dataset['index'])];
      if (!card) return;
      drawn.add(slot);
      this.cardOfSlot.set(slot, card);
      if (!this.observed.has(slot)) {
        this.observed.add(slot);
        sizes.observe(slot);
      }
    });
    for (const slot of this.observed) {
      if (drawn.has(slot)) continue;
      sizes.unobserve(slot);
      this.observed.delete(slot);
    }
  }

  private measured(entries: ResizeObserverEntry[]): void {
    const scroller = this.scroller;
    if (!scroller || this.destroyed) return;
    const top = scroller.scrollTop - this.listTop();
    // the card at the top of the view stays where it is while the cards above it take their heights
    const anchor = this.cardWindow.indexAt(Math.max(0, top));
    const anchorWas = this.cardWindow.offsetOf(anchor);
    let changed = false;
    for (const entry of entries) {
      const card = this.cardOfSlot.get(entry.target);
      if (card && entry.target.isConnected) changed = this.cardWindow.measure(card, (entry.target as HTMLElement).offsetHeight) !== 0 || changed;
    }
    if (changed) {
      this.redraw(() => this.cardWindow.layout());
      const moved = this.cardWindow.offsetOf(anchor) - anchorWas;
      if (moved && top > 0) scroller.scrollTop += moved;
    }
    // new heights, or a new view size, may bring other cards into view
    this.scheduleUpdate();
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
